// Caps on open connections, in total and per client address, so that no client (or crowd of
// silent ones) can take every file descriptor. At the total cap a new connection takes the place
// of the oldest one that has not sent a request yet; when every connection is busy with a
// request it is answered 503 with Retry-After (or closed if it sends nothing). Far beyond the
// cap connections are refused outright. The idle timeout is held while an answer is worked out.
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../logging.ts';
import { HttpError } from './errors.ts';
import { shared } from './shared.ts';
import './fastifyTypes.ts';

export const RETRY_AFTER_S = 10;
/** How long a connection over the total cap may take to send its request before it is closed. */
const OVER_CAP_WAIT_MS = 2000;

/** The same key for a TCP connection and the TLS connection carried on it. */
const keyOf = (socket: Socket): string => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

function refuse(reply: FastifyReply, message: string): never {
  void reply.header('Retry-After', String(RETRY_AFTER_S)).header('Connection', 'close');
  throw new HttpError(503, message);
}

export const connectionsPlugin = shared((app) => {
  const { total, perClient } = app.settings.connections;
  /** Every connection the server holds (injected test requests have none), with its wait when over the cap. */
  const live = new Map<string, NodeJS.Timeout | undefined>();
  /** Connections that have not sent a request yet, oldest first. */
  const waiting = new Map<string, Socket>();
  const byClient = new Map<string, Set<Socket>>();
  const overClient = new WeakSet<Socket>();
  const counted = new WeakSet<Socket>();

  function makeRoom(): boolean {
    const oldest = waiting.values().next();
    if (oldest.done === true) return false;
    oldest.value.destroy();
    return true;
  }

  app.server.maxConnections = total * 2;
  app.server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    const over = live.size >= total && !makeRoom();
    const wait = over ? setTimeout(() => socket.destroy(), OVER_CAP_WAIT_MS).unref() : undefined;
    live.set(key, wait);
    waiting.set(key, socket);
    socket.once('close', () => {
      live.delete(key);
      waiting.delete(key);
      clearTimeout(wait);
    });
  });

  /** Counts the connection under its client address at its first request; true when it is over the cap. */
  function overClientCap(request: FastifyRequest): boolean {
    const socket = request.raw.socket;
    if (!counted.has(socket)) {
      counted.add(socket);
      const address = clientAddress(request);
      const sockets = byClient.get(address) ?? new Set<Socket>();
      byClient.set(address, sockets);
      sockets.add(socket);
      if (sockets.size > perClient) overClient.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        if (sockets.size === 0) byClient.delete(address);
      });
    }
    return overClient.has(socket);
  }

  /** Whether the request came on a connection the server holds (an injected one has none). */
  const held = (request: FastifyRequest): boolean => live.has(keyOf(request.raw.socket));

  // Callback hooks, not async ones: they run on every request, and a promise each adds up.
  app.addHook('onRequest', (request, reply, done) => {
    if (!held(request)) {
      done();
      return;
    }
    const key = keyOf(request.raw.socket);
    waiting.delete(key);
    const wait = live.get(key);
    try {
      if (wait !== undefined) {
        clearTimeout(wait);
        refuse(reply, 'The server is busy; try again later');
      }
      if (overClientCap(request)) refuse(reply, 'Too many connections from this address; try again later');
    } catch (e) {
      done(e as Error);
      return;
    }
    done();
  });

  // Closing: a connection that has not sent a request has nothing in flight to wait for.
  app.addHook('preClose', async () => {
    for (const socket of waiting.values()) socket.destroy();
    return Promise.resolve();
  });

  // The idle timeout is for bytes that should be moving: a request still arriving, an answer
  // being sent. While the server works out an answer to a request it has whole, nothing moves.
  const idleMs = app.settings.timeouts.idleMs;
  app.addHook('preHandler', (request, _reply, done) => {
    if (held(request) && request.raw.complete) request.raw.socket.setTimeout(0);
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (held(request)) request.raw.socket.setTimeout(idleMs);
    done(null, payload);
  });
  return Promise.resolve();
});
