// Clients for the server benchmarks: multipart POSTs of one file in the part "file", many at once
// over keep-alive connections, and whole answers read.
import { randomBytes } from 'node:crypto';
import { get, request, Agent } from 'node:http';

/** A multipart body carrying `bytes` as the file `name`, and its content type. */
export function multipart(
  name: string,
  type: string,
  bytes: Uint8Array,
): { body: Buffer[]; type: string; length: number } {
  const boundary = `----kelbench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: [head, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), tail],
    type: `multipart/form-data; boundary=${boundary}`,
    length: head.length + bytes.byteLength + tail.length,
  };
}

/** Reads a whole answer; resolves to its size in bytes, rejects on any status but 200. */
export function fetchAll(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.once('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.once('error', reject);
    }).once('error', reject);
  });
}

/** Posts one file; resolves to the status, rejects on a transport error. */
export function post(url: string, agent: Agent, name: string, type: string, bytes: Uint8Array): Promise<number> {
  const { body, type: contentType, length } = multipart(name, type, bytes);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': contentType, 'content-length': length } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    for (const part of body) req.write(part);
    req.end();
  });
}

/**
 * `clients` clients each posting `count` files one after another, all at once; the time taken
 * in ms. Any answer other than 2xx rejects. With `unique`, each file starts with 16 random bytes
 * before `bytes`, so that no upload repeats stored bytes (which a server keeps once).
 */
export async function concurrentUploads(
  url: string,
  clients: number,
  count: number,
  bytes: Uint8Array,
  tag: string,
  unique = false,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const t0 = performance.now();
  try {
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let i = 0; i < count; i++) {
          const file = unique ? Buffer.concat([randomBytes(16), bytes]) : bytes;
          const status = await post(url, agent, `photo1_bench_${tag}_${c}_${i}.jpg`, 'image/jpeg', file);
          if (status < 200 || status > 299) throw new Error(`upload answered ${status}`);
        }
      }),
    );
    return performance.now() - t0;
  } finally {
    agent.destroy();
  }
}

/**
 * Uploads/s of each target in each of `rounds` rounds (after one warm-up round each), the targets
 * taking turns in an order that rotates round by round, so that neither always runs first; and
 * each round's ratio of the first target's figure to the second's, taken side by side.
 */
export async function uploadsInTurns(
  targets: readonly [string, string],
  clients: number,
  count: number,
  bytes: Uint8Array,
  rounds: number,
  /** The index of the first round, for the rotation of the order: rounds run apart continue it. */
  firstRound = 0,
): Promise<{ figures: [number[], number[]]; ratios: number[] }> {
  const figures: [number[], number[]] = [[], []];
  const ratios: number[] = [];
  for (const url of targets) await concurrentUploads(url, clients, 2, bytes, 'warm', true);
  for (let round = 0; round < rounds; round++) {
    const seen: number[] = [];
    for (let k = 0; k < targets.length; k++) {
      const t = (firstRound + round + k) % targets.length;
      const ms = await concurrentUploads(targets[t]!, clients, count, bytes, `s${firstRound + round}`, true);
      seen[t] = (clients * count) / (ms / 1000);
      figures[t]!.push(seen[t]);
    }
    ratios.push(seen[0]! / seen[1]!);
  }
  return { figures, ratios };
}
