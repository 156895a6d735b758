// The same upload bytes mean the same whatever packets they come in: a head read whole from the
// first packet takes the plain body's reader, a head split over packets the general parser. Both
// must answer alike and store the same bytes, for bodies built to tell them apart.
import { connect } from 'node:net';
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

/** Sends a body in the given packets (each written after the one before has gone); the status, 0 for none. */
function send(port: number, body: Body, packets: readonly number[]): Promise<number> {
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
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    });
    socket.on('connect', () => {
      void (async () => {
        socket.write(head);
        let at = 0;
        for (const n of packets) {
          if (at >= end) break;
          const next = Math.min(end, at + n);
          await new Promise<void>((r) => socket.write(body.bytes.subarray(at, next), () => setTimeout(r, 3)));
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
function bodies(): Body[] {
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
      const name = `photo${i}_${kind.replace(/ /g, '')}`;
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

const servers = new Map<string, TestServer>();
beforeAll(async () => {
  for (const split of Object.keys(SPLITS)) servers.set(split, await startServer({ MAX_UPLOAD_MB: '1' }));
});
afterAll(async () => {
  for (const s of servers.values()) await s.close();
});

async function outcome(s: TestServer, body: Body, packets: readonly number[]): Promise<[number, string | null]> {
  const status = await send(Number(new URL(s.url).port), body, packets);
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
    for (const s of servers.values()) await expect.poll(() => s.app.store.temporaryFiles()).toEqual([]);
  });
});
