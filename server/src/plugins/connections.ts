// Caps on open connections, in total and per client address, so that no client (or crowd of
// silent ones) can take every file descriptor. A connection over a cap is answered 503 with
// Retry-After and closed; one that sends nothing is closed soon, and far beyond the total cap
// connections are refused outright.
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../logging.ts';
import { HttpError } from './errors.ts';
import { shared } from './shared.ts';
import '../fastifyTypes.ts';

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
  let open = 0;
  /** Every connection the server holds (injected test requests have none), with its wait when over the cap. */
  const live = new Map<string, NodeJS.Timeout | undefined>();
  const byClient = new Map<string, Set<Socket>>();
  const overClient = new WeakSet<Socket>();
  const counted = new WeakSet<Socket>();

  // Far beyond the cap the kernel's queue is the only answer: those connections are dropped at once.
  app.server.maxConnections = total * 2;
  app.server.on('connection', (socket: Socket) => {
    open += 1;
    const key = keyOf(socket);
    const wait = open > total ? setTimeout(() => socket.destroy(), OVER_CAP_WAIT_MS).unref() : undefined;
    live.set(key, wait);
    socket.once('close', () => {
      open -= 1;
      live.delete(key);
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

  app.addHook('onRequest', async (request, reply) => {
    const key = keyOf(request.raw.socket);
    if (!live.has(key)) return;
    const wait = live.get(key);
    if (wait !== undefined) {
      clearTimeout(wait);
      refuse(reply, 'The server is busy; try again later');
    }
    if (overClientCap(request)) refuse(reply, 'Too many connections from this address; try again later');
  });
  return Promise.resolve();
});
