// The same upload bytes mean the same whatever packets they come in: a head read whole from the
// first packet takes the plain body's reader, a head split over packets the general parser. Both
// must answer alike and store the same bytes, for bodies built to tell them apart: each body in a
// few fixed cuts (cut-offs too), then every whole body in every two pieces it can be cut into when
// short, and in the cuts near its line breaks and a sample of three pieces when longer.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../test/harness.ts';
import { jpegBytes } from '../../../test/samples.ts';

interface Body {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  /** Bytes sent before the client goes; all when undefined. */
  readonly cutAt?: number;
}

/** How a body is cut into packets, given where its part head ends: the first packets' lengths, then the rest. */
const SPLITS: Record<string, (headEnd: number) => readonly number[]> = {
  'one piece': () => [],
  'the head split after 9 bytes': () => [9],
  'the file apart from its head': (headEnd) => [headEnd],
  'packets of 7 bytes': () => Array.from({ length: 64 }, () => 7),
};

/** Resolves once the server has read this many bytes from the client at this port. */
type ReadBy = (clientPort: number, bytes: number) => Promise<void>;

/**
 * Watches what a server reads of each connection, so that a client can send its next packet only
 * once the server has read the one before: packets then reach the upload's readers as they were cut.
 */
function readsOf(s: TestServer): ReadBy {
  const sockets = new Map<number, Socket>();
  s.app.server.on('connection', (socket: Socket) => {
    const port = socket.remotePort ?? 0;
    sockets.set(port, socket);
    socket.once('close', () => sockets.delete(port));
  });
  return async (clientPort, bytes) => {
    for (;;) {
      const socket = sockets.get(clientPort);
      // A server that has closed the connection (it answered early) reads no more.
      if (socket?.destroyed === true || (socket?.bytesRead ?? 0) >= bytes) return;
      await new Promise((r) => setImmediate(r));
    }
  };
}

/**
 * Sends a body in the given packets, each once the server has read the one before; the status (0
 * for none) and the digest of the bytes stored, from the answer.
 */
function send(
  port: number,
  readBy: ReadBy,
  body: Body,
  packets: readonly number[],
): Promise<{ status: number; sha256: string | undefined }> {
  const end = body.cutAt ?? body.bytes.length;
  const head =
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${body.contentType}\r\n` +
    `Content-Length: ${body.bytes.length}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        sha256: /^x-content-sha256: ([0-9a-f]{64})/im.exec(answer)?.[1],
      });
    });
    socket.on('connect', () => {
      void (async () => {
        socket.write(head);
        let at = 0;
        for (const n of packets) {
          if (at >= end) break;
          const next = Math.min(end, at + n);
          socket.write(body.bytes.subarray(at, next));
          await readBy(socket.localPort ?? 0, head.length + next);
          at = next;
        }
        if (at < end) socket.write(body.bytes.subarray(at, end));
        // A cut body's client goes (the server aborts a request whose client half-closes);
        // a whole one waits for its answer.
        if (body.cutAt !== undefined) socket.end();
      })();
    });
  });
}

const fileHead = (boundary: string, name: string): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;

/** Bodies whose file holds the boundary's delimiter bytes, whole or nearly, where a search may slip. */
function bodies(nameTag = ''): Body[] {
  const out: Body[] = [];
  const boundaries: [string, string][] = [
    ['----kelBoundary7MA4YWxkTrZu0gW', 'plain'],
    ["a'()+_,-./:=?b", 'odd'],
    ['x', 'one character'],
  ];
  for (const [boundary, kind] of boundaries) {
    const contentType = `multipart/form-data; boundary="${boundary}"`;
    const delimiter = `\r\n--${boundary}`;
    const files: [string, Buffer][] = [
      ['plain', jpegBytes(1, 700)],
      ['beginning with the opening boundary', Buffer.from(`--${boundary}\r\nrest`)],
      ['beginning with the delimiter', Buffer.from(`${delimiter}\r\nrest`)],
      ['ending with all of the delimiter but its last byte', Buffer.from(`data${delimiter.slice(0, -1)}`)],
      ['ending with a line break', Buffer.from('data\r\n')],
      [
        'holding a near-delimiter at each offset',
        Buffer.from(Array.from({ length: 9 }, (_, i) => `${'y'.repeat(i)}${delimiter.slice(0, -1)}Z`).join('')),
      ],
      ['empty', Buffer.alloc(0)],
    ];
    files.forEach(([what, file], i) => {
      const bodyOf = (name: string): Buffer =>
        Buffer.concat([Buffer.from(fileHead(boundary, name)), file, Buffer.from(`${delimiter}--\r\n`)]);
      const name = `photo${i}_${kind.replace(/ /g, '')}${nameTag}`;
      out.push({ name: `${kind} boundary, file ${what}`, contentType, bytes: bodyOf(`${name}.jpg`) });
      if (i > 1) return;
      const bodyAt = fileHead(boundary, `${name}_cut0.jpg`).length;
      const length = bodyOf(`${name}_cut0.jpg`).length;
      const cuts: [string, number][] = [
        ['in the head', 20],
        ['in the file', bodyAt + 3],
        ['before the end marker', length - 4],
        ['just after the end marker', length - 2],
      ];
      cuts.forEach(([stage, cutAt], n) =>
        out.push({
          name: `${kind} boundary, file ${what}, cut ${stage}`,
          contentType,
          bytes: bodyOf(`${name}_cut${n}.jpg`),
          cutAt,
        }),
      );
    });
  }
  return out;
}

const servers = new Map<string, { s: TestServer; readBy: ReadBy }>();
beforeAll(async () => {
  for (const split of Object.keys(SPLITS)) {
    const s = await startServer({ MAX_UPLOAD_MB: '1' });
    servers.set(split, { s, readBy: readsOf(s) });
  }
});
afterAll(async () => {
  for (const { s } of servers.values()) await s.close();
});

async function outcome(
  { s, readBy }: { s: TestServer; readBy: ReadBy },
  body: Body,
  packets: readonly number[],
): Promise<[number, string | null]> {
  const { status } = await send(Number(new URL(s.url).port), readBy, body, packets);
  const name = /filename="([^"]+)"/.exec(body.bytes.toString('latin1'))?.[1] ?? '';
  const back = await s.app.inject({ url: `/api/files/${encodeURIComponent(name)}` });
  return [status, back.statusCode === 200 ? back.rawPayload.toString('base64') : null];
}

describe('an upload body has one meaning, however its packets arrive', () => {
  it.each(bodies().map((b) => [b.name, b] as const))('%s', async (_name, body) => {
    const headEnd = body.bytes.indexOf('\r\n\r\n') + 4;
    const results: Record<string, [number, string | null]> = {};
    for (const [split, packets] of Object.entries(SPLITS)) {
      const s = servers.get(split);
      if (!s) throw new Error(split);
      results[split] = await outcome(s, body, packets(headEnd));
    }
    const expected = results['one piece'];
    for (const [split, got] of Object.entries(results)) expect(got, split).toEqual(expected);
    if (body.cutAt !== undefined) expect(expected?.[1]).toBeNull();
    for (const { s } of servers.values()) await expect.poll(() => s.app.store.temporaryFiles()).toEqual([]);
  });
});

/** Bodies this short are sent in every two pieces they can be cut into. */
const EVERY_SPLIT_UP_TO = 200;
/** Of longer bodies: every cut this near a line break (where a delimiter may begin), and every STRIDE-th elsewhere. */
const NEAR = 6;
const STRIDE = 13;
const THREE_PIECES = 12;
const AT_ONCE = 32;

/** The packets a body is sent in: every two-piece split of a short body; of a longer one the cuts near its line breaks, a stride of the rest and a sample of three-piece splits. */
function splitsOf(bytes: Buffer): number[][] {
  const cuts = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
  if (bytes.length <= EVERY_SPLIT_UP_TO) return cuts.map((k) => [k]);
  const breaks = cuts.filter((k) => bytes[k] === 0x0d);
  const near = (k: number): boolean => breaks.some((b) => Math.abs(b - k) <= NEAR);
  const two = cuts.filter((k) => near(k) || k % STRIDE === 0).map((k) => [k]);
  // A fixed sample of three pieces (a small linear congruential sequence: the same every run).
  let seed = bytes.length;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % (bytes.length - 1);
  const three = Array.from({ length: THREE_PIECES }, (): number[] => {
    const [a, b] = [next() + 1, next() + 1];
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return lo === hi ? [lo] : [lo, hi - lo];
  });
  return [...two, ...three];
}

describe('an upload body has one meaning, cut into packets anywhere', () => {
  let s: TestServer;
  let readBy: ReadBy;
  beforeAll(async () => {
    s = await startServer({ MAX_UPLOAD_MB: '1' });
    readBy = readsOf(s);
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers and stores alike for every split of the short bodies and a sample of the longer ones', async () => {
    // Each send names its file apart (of the same length, so that every offset keeps its meaning).
    let n = 0;
    const tagged = (): Body[] => bodies(`_s${String(n++).padStart(5, '0')}`).filter((b) => b.cutAt === undefined);
    const reference = tagged();
    const port = Number(new URL(s.url).port);
    // What each body means in one piece: its answer and the digest of the bytes stored.
    const expected = await Promise.all(reference.map((b) => send(port, readBy, b, [])));
    const jobs = reference.flatMap((b, i) => splitsOf(b.bytes).map((packets) => ({ i, packets })));
    const mismatches: string[] = [];
    let taken = 0;
    const sender = async (): Promise<void> => {
      for (let job = jobs[taken++]; job !== undefined; job = jobs[taken++]) {
        const { i, packets } = job;
        const body = tagged()[i];
        if (!body) throw new Error(`no body ${i}`);
        const got = await send(port, readBy, body, packets);
        const want = expected[i];
        if (got.status !== want?.status || got.sha256 !== want.sha256)
          mismatches.push(`${body.name}, packets ${packets.join('+')}+rest: ${got.status} against ${want?.status}`);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, sender));
    expect(jobs.length).toBeGreaterThan(3000);
    expect(mismatches).toEqual([]);
    await expect.poll(() => s.app.store.temporaryFiles()).toEqual([]);
  });
});
