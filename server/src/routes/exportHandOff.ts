// An export's answer whose body the export process writes to the client's connection itself: the
// server writes the head, then hands the connection over (a bare handle, through the launcher), so
// that none of the body's bytes pass through the server's thread. The server ends the answer (the
// chunked framing's last, empty chunk) once the export process has written every byte, so the
// connection goes on for the client's next request. Where the body would not reach the connection
// as it is (compressed on its way, over TLS, an injected request with no connection, a HEAD), it
// goes through the server as before.
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import type { FastifyReply } from 'fastify';
import type { HandOff } from '../exports/offThread.ts';

let handedOff = 0;
/** Answers whose body an export process has been given the connection to write (for tests and probes). */
export const answersHandedOff = (): number => handedOff;

/** The connection's own handle, which can be sent to another process; none for a connection of another kind. */
function bareHandle(socket: Socket): object | undefined {
  if (socket instanceof TLSSocket) return undefined;
  const handle = (socket as unknown as { _handle?: object | null })._handle;
  return handle ?? undefined;
}

/** Whether the answer's connection is one that can be handed over (over TLS, injected or a HEAD, never). */
export const mayHandOff = (reply: FastifyReply): boolean =>
  reply.request.raw.method === 'GET' && bareHandle(reply.request.raw.socket) !== undefined;

/**
 * The body of an export's answer, made by `body`, which is given a hand-off where the connection may
 * be handed to the export process. `idleMs` is the server's idle time, which the export process
 * keeps on its writes while the server's own connection, which sees no bytes move, waits without one.
 */
export function exportBody(reply: FastifyReply, idleMs: number, body: (handOff?: HandOff) => Readable): Readable {
  const res = reply.raw;
  const socket = reply.request.raw.socket;
  const handle = bareHandle(socket);
  if (!mayHandOff(reply) || handle === undefined) return body();
  let piped: unknown;
  res.once('pipe', (source) => (piped = source));
  const stream = body(async () => {
    // Only a body that goes straight into the answer (not into a compressor), nothing written yet.
    if (piped !== stream || res.headersSent || res.statusCode !== 200 || socket.destroyed) return undefined;
    res.flushHeaders();
    const chunked = (res as unknown as { chunkedEncoding?: boolean }).chunkedEncoding === true;
    // The head in the system's hands before the export process writes after it.
    await new Promise<void>((resolve) => socket.write('', () => resolve()));
    socket.setTimeout(0);
    handedOff += 1;
    return { handle, to: { to: 'socket', framing: chunked ? 'chunked' : 'raw', idleMs } };
  });
  return stream;
}
