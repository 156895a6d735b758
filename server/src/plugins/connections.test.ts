// Timeouts and connection caps over real loopback sockets, with low settings and few sockets.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { readSettings } from '../settings.ts';
import { jpegBytes } from '../../test/samples.ts';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
// Sockets go first, so that no stalled upload is still in flight when its server closes. splice(0)
// empties both lists as it hands over their contents, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server that afterEach will close, and reads the port out of its URL because the raw
 * sockets need it as a number.
 */
async function server(env: Record<string, string>): Promise<TestServer & { port: number }> {
  const s = await startServer(env);
  servers.push(s);
  return { ...s, port: Number(new URL(s.url).port) };
}

interface Client {
  readonly socket: Socket;
  /** Resolves with what the server sent once it closed the connection. */
  readonly closed: Promise<string>;
}

/** A client that connects, sends the bytes and then says nothing more. */
async function silent(port: number, bytes = ''): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  // latin1 turns each byte into one character, so an answer split between chunks joins up
  // unharmed.
  socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error;
  // "close" still follows it and settles the promise below.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  await new Promise((r) => socket.once('connect', r));
  if (bytes !== '') socket.write(bytes);
  return { socket, closed };
}

/** An upload whose head and first bytes arrive, then nothing. */
const STALLED_UPLOAD =
  'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
  '--b\r\nContent-Disposition: form-data; name="file"; filename="photo1_stall.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
  'x'.repeat(1024);

/**
 * Gives the string 'timeout' instead of rejecting, so a test can compare the result. Losing the
 * race does not cancel p.
 */
const within = <T>(ms: number, p: Promise<T>): Promise<T | 'timeout'> =>
  Promise.race([p, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms))]);

describe('timeouts', () => {
  it('closes a stalled upload and removes its temporary file', async () => {
    // The upload declares 100000 bytes and sends little more than 1024, so the request never
    // completes and the idle timeout stays in force.
    const s = await server({ IDLE_TIMEOUT_S: '1' });
    const client = await silent(s.port, STALLED_UPLOAD);
    // On a loaded machine the temporary file may take a while to appear.
    await expect.poll(() => s.app.store.temporaryFiles(), { interval: 20 }).toHaveLength(1);
    expect(await within(5000, client.closed)).not.toBe('timeout');
    // The client may see the close before the server has finished deleting the file.
    await new Promise((r) => setTimeout(r, 200));
    expect(await s.app.store.temporaryFiles()).toEqual([]);
    expect(await s.app.catalogue.files()).toEqual([]);
  });

  it('answers 408 to a request that takes longer than the request time', async () => {
    const s = await server({ HEADERS_TIMEOUT_S: '1', REQUEST_TIMEOUT_S: '1' });
    const client = await silent(s.port, STALLED_UPLOAD);
    // Trickling keeps the connection active, so only the request time ends it.
    const trickle = setInterval(() => client.socket.write('y'), 100);
    // One byte every 100 ms adds about 50 in five seconds, far short of the 100000 declared, so
    // the body cannot complete before the answer.
    const answer = await within(5000, client.closed);
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    await new Promise((r) => setTimeout(r, 200));
    expect(await s.app.store.temporaryFiles()).toEqual([]);
  });

  it('closes a connection whose head does not arrive in time, and an idle kept-alive one', async () => {
    const s = await server({ HEADERS_TIMEOUT_S: '1', KEEP_ALIVE_TIMEOUT_S: '1' });
    // The blank line that ends a head is missing, so this one waits on the headers timeout; the
    // next is a whole request and then sits idle.
    const partial = await silent(s.port, 'GET / HTTP/1.1\r\nHost: x\r\n');
    const kept = await silent(s.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const [a, b] = await Promise.all([within(5000, partial.closed), within(5000, kept.closed)]);
    expect(a).not.toBe('timeout');
    // closed resolves when the connection ends, so a match shows both that the request was
    // answered and that the idle connection was closed afterwards.
    expect(b).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connection caps', () => {
  it('answers 503 with Retry-After over the cap per client address, and serves again once one closes', async () => {
    const s = await server({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const stalled = await Promise.all([1, 2, 3].map(() => silent(s.port, STALLED_UPLOAD)));
    // A connection counts towards its address at its first request, not when it opens, so all
    // three heads must have been taken in before the fourth client tries.
    await new Promise((r) => setTimeout(r, 200));
    const refused = await phoneUpload(`${s.url}/upload`, 'photo1_a.jpg', jpegBytes(1));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    // The close handler takes this socket out of the address's set, leaving two, so the next
    // upload is the third and within the cap.
    stalled[0]?.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect((await phoneUpload(`${s.url}/upload`, 'photo1_a.jpg', jpegBytes(1))).status).toBe(201);
  });

  it('keeps silent clients from holding the server: an upload gets through while they wait, then they are closed', async () => {
    const s = await server({ MAX_CONNECTIONS: '20', HEADERS_TIMEOUT_S: '2' });
    // Half send nothing and half an unfinished request line, so none reaches the request hook and
    // all stay in the waiting list. Past 20 connections a newcomer, the upload included, displaces
    // an older silent one. The 30 stay below the outright limit of 2 × 20 = 40.
    const crowd = await Promise.all(Array.from({ length: 30 }, (_, i) => silent(s.port, i % 2 ? 'POST /upl' : '')));
    expect((await phoneUpload(`${s.url}/upload`, 'photo1_b.jpg', jpegBytes(2))).status).toBe(201);
    expect(await within(8000, Promise.all(crowd.map((c) => c.closed)))).not.toBe('timeout');
  });

  it('answers 503 with Retry-After when every connection is busy with a request', async () => {
    const s = await server({ MAX_CONNECTIONS: '3' });
    // Having sent their heads, these three have left the waiting list, so no room can be made. The
    // fourth connection is still accepted, being under 2 × 3 = 6, and its request gets the 503.
    await Promise.all([1, 2, 3].map(() => silent(s.port, STALLED_UPLOAD)));
    await new Promise((r) => setTimeout(r, 200));
    const busy = await fetch(`${s.url}/api/files`);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('10');
  });
});

describe('stopping', () => {
  it('closes at once the connections that have sent no whole request', async () => {
    // Started directly and not through server(), because the test closes it itself.
    const s = await startServer({});
    const port = Number(new URL(s.url).port);
    // One client sends nothing and the other stops inside a header; the preClose hook destroys
    // both because neither has produced a request.
    const clients = await Promise.all([silent(port), silent(port, 'GET / HTTP/1.1\r\nX-Pad: ')]);
    const started = Date.now();
    await s.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await within(1000, Promise.all(clients.map((c) => c.closed)))).not.toBe('timeout');
  });
});

describe('the idle timeout', () => {
  it('does not cut off an answer the server takes longer than the idle time to work out', async () => {
    const dataDir = await tempDir();
    const settings = readSettings({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, IDLE_TIMEOUT_S: '1' });
    const app = await buildApp(settings, { appDir: dataDir });
    // The route has to be added before listen, as Fastify takes no new routes once it has started.
    app.get('/slow', async () => {
      // 1600 ms outlasts the 1 s idle timeout. The GET has arrived whole, so the preHandler hook
      // switches the socket timeout off until onSend sets it again.
      await new Promise((r) => setTimeout(r, 1600));
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Port 0 lets the system pick a free port, which is known only after listening.
      const { port } = app.server.address() as AddressInfo;
      expect(await (await fetch(`http://127.0.0.1:${port}/slow`)).json()).toEqual({ done: true });
    } finally {
      await app.close();
    }
  });
});
