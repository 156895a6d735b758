// A small upload server of the tests' own that fails as it is told: it closes the connection in
// the middle of a body, answers 500, answers a captive portal's page with 200 (in place, or
// through a redirect to the portal's own address), or never answers; or it keeps the file and
// answers a plain 200 that confirms nothing, as a server of another make may.
// Answered uploads are kept by name, as the Collection Server keeps them, and answer with the
// received bytes' SHA-256; given the real server's upload address, they are passed on to it and
// its answer is relayed.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Mode = 'ok' | 'close' | '500' | 'portal' | 'redirect' | 'plain' | 'silent';

const PORTAL_PAGE =
  '<!doctype html><html><body><h1>Welcome to Airport Wi-Fi</h1><a href="/login">Log in</a></body></html>';

export interface FaultyServer {
  readonly url: string;
  /** Answers of the next requests, in order; 'ok' when none is left. */
  readonly modes: Mode[];
  /** File name and answer of every upload request received. */
  readonly requests: { fileName: string; mode: Mode }[];
  /** The files kept, by name, and how many times each was written. */
  readonly stored: Map<string, { bytes: Buffer; writes: number }>;
  close(): Promise<void>;
}

// Every connection carries one request: the browser re-sends a request by itself when a kept-alive
// connection closes under it, which would hide the close.
const CORS = {
  Connection: 'close',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'X-Content-SHA256',
};

/** The single file part of a multipart body: its file name and bytes. */
function filePart(body: Buffer, contentType: string): { fileName: string; bytes: Buffer } | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2] ?? ''}`);
  const start = body.indexOf(delimiter);
  const next = body.indexOf(delimiter, start + delimiter.length);
  if (start === -1 || next === -1) return undefined;
  const chunk = body.subarray(start + delimiter.length + 2, next - 2);
  const headEnd = chunk.indexOf('\r\n\r\n');
  const head = chunk.subarray(0, headEnd).toString('utf8');
  return { fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? '', bytes: Buffer.from(chunk.subarray(headEnd + 4)) };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startFaultyServer(forwardTo?: string): Promise<FaultyServer> {
  const modes: Mode[] = [];
  const requests: { fileName: string; mode: Mode }[] = [];
  const stored = new Map<string, { bytes: Buffer; writes: number }>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    // Where a redirecting portal sends the browser: its login page.
    if (req.method === 'GET') {
      res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end(PORTAL_PAGE);
      return;
    }
    const mode = modes.shift() ?? 'ok';
    if (mode === 'close') {
      // Lets part of the body arrive, then drops the connection under the sender.
      const half = Number(req.headers['content-length'] ?? 0) / 2;
      let received = 0;
      req.on('data', (c: Buffer) => {
        received += c.length;
        if (received >= Math.min(16 * 1024, half)) req.socket.destroy();
      });
      requests.push({ fileName: '(closed before the part was read)', mode });
      return;
    }
    const body = await readBody(req);
    const part = filePart(body, req.headers['content-type'] ?? '');
    requests.push({ fileName: part?.fileName ?? '', mode });
    if (mode === 'silent') return;
    if (mode === '500') {
      res.writeHead(500, { ...CORS, 'content-type': 'text/plain' }).end('internal error');
      return;
    }
    if (mode === 'portal') {
      res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end(PORTAL_PAGE);
      return;
    }
    if (mode === 'redirect') {
      res.writeHead(302, { ...CORS, Location: '/portal/login' }).end();
      return;
    }
    if (!part) {
      res.writeHead(400, CORS).end();
      return;
    }
    if (mode === 'plain') {
      res.writeHead(200, { ...CORS, 'content-type': 'text/plain' }).end('OK');
      return;
    }
    if (forwardTo !== undefined) {
      const answer = await fetch(forwardTo, {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
      });
      const digest = answer.headers.get('x-content-sha256');
      res
        .writeHead(answer.status, {
          ...CORS,
          'content-type': answer.headers.get('content-type') ?? 'application/json',
          ...(digest === null ? {} : { 'X-Content-SHA256': digest }),
        })
        .end(await answer.text());
      return;
    }
    const sha256 = createHash('sha256').update(part.bytes).digest('hex');
    const before = stored.get(part.fileName);
    // The same bytes under the same name are the same file: kept once.
    if (!before || !before.bytes.equals(part.bytes))
      stored.set(part.fileName, { bytes: part.bytes, writes: (before?.writes ?? 0) + 1 });
    res
      .writeHead(201, { ...CORS, 'content-type': 'application/json', 'X-Content-SHA256': sha256 })
      .end(JSON.stringify({ name: part.fileName, size: part.bytes.length, sha256 }));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/upload`,
    modes,
    requests,
    stored,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
