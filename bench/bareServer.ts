// The ingest baselines: bare node:http servers that keep each request body, unparsed, as a new
// file and answer 201. Started as their own process, as the real server is; each prints its port.
// MODE picks how safely and how well:
// - "plain": the body piped to a file, nothing flushed;
// - "durable": the file flushed to the disk by reopening it and renamed into place, the folder
//   flushed and a line for it appended to a catalogue file and flushed, once per upload;
// - "tuned": the same durability done the best way: one handle per file, written 512 KB at a
//   time (the next 512 KB filling while one is written), SHA-256 of every byte (as the server hashes what it keeps), the file flushed through
//   that handle and renamed, then the folder and the catalogue records of every upload waiting
//   flushed together (one group flush of both at once), before any of them is answered.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export type BareMode = 'plain' | 'durable' | 'tuned';

const dir = process.env['DATA_DIR'] ?? '.';
const mode = (process.env['MODE'] ?? 'plain') as BareMode;
const counter = { n: 0 };
const catalogue = mode === 'plain' ? undefined : await open(join(dir, 'catalogue.log'), 'a');
const folder = mode === 'tuned' ? await open(dir, 'r') : undefined;

const WRITE_BYTES = 512 * 1024;

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function durable(req: IncomingMessage, name: string): Promise<number> {
  const temp = join(dir, `${name}.part`);
  let size = 0;
  req.on('data', (chunk: Buffer) => (size += chunk.length));
  await pipeline(req, createWriteStream(temp));
  await flush(temp);
  await rename(temp, join(dir, name));
  await flush(dir);
  await catalogue?.write(`${name} ${size}\n`);
  await catalogue?.sync();
  return size;
}

/** Catalogue records waiting for the next group flush, with their uploads' answers. */
let waiting: { line: string; done: (error?: unknown) => void }[] = [];
let flushing = false;

/** Flushes the folder and appends and flushes the waiting records, group after group. */
async function groupFlushes(): Promise<void> {
  flushing = true;
  while (waiting.length > 0) {
    const group = waiting;
    waiting = [];
    try {
      await Promise.all([
        folder?.sync(),
        catalogue?.write(group.map((w) => w.line).join('')).then(() => catalogue.sync()),
      ]);
      for (const w of group) w.done();
    } catch (error) {
      for (const w of group) w.done(error);
    }
  }
  flushing = false;
}

function recorded(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    waiting.push({ line, done: (error) => (error === undefined ? resolve() : reject(error)) });
    if (!flushing) void groupFlushes();
  });
}

async function writeAll(handle: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let at = 0; at < length;) at += (await handle.write(buffer, at, length - at)).bytesWritten;
}

async function tuned(req: IncomingMessage, name: string): Promise<number> {
  const temp = join(dir, `${name}.part`);
  const declared = Number(req.headers['content-length']);
  const bytes = declared > 0 && declared < WRITE_BYTES ? declared : WRITE_BYTES;
  // Two buffers: one fills from the socket while the other is being written.
  let buffer = Buffer.allocUnsafe(bytes);
  let spare = Buffer.allocUnsafe(bytes);
  let writing: Promise<void> = Promise.resolve();
  const hash = createHash('sha256');
  let size = 0;
  let filled = 0;
  const handle = await open(temp, 'w');
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      for (let at = 0; at < chunk.length;) {
        const copied = chunk.copy(buffer, filled, at);
        filled += copied;
        at += copied;
        if (filled === buffer.length) {
          await writing;
          writing = writeAll(handle, buffer, filled);
          [buffer, spare] = [spare, buffer];
          filled = 0;
        }
      }
    }
    await writing;
    await writeAll(handle, buffer, filled);
    await handle.sync();
  } finally {
    await writing.catch(() => undefined);
    await handle.close();
  }
  await rename(temp, join(dir, name));
  await recorded(`${name} ${size} ${hash.digest('hex')}\n`);
  return size;
}

const server = createServer((req, res) => {
  const name = `body_${process.pid}_${counter.n++}`;
  const kept =
    mode === 'tuned'
      ? tuned(req, name)
      : mode === 'durable'
        ? durable(req, name)
        : (() => {
            let size = 0;
            req.on('data', (chunk: Buffer) => (size += chunk.length));
            return pipeline(req, createWriteStream(join(dir, name))).then(() => size);
          })();
  kept.then(
    (size) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name, size }));
    },
    () => {
      res.writeHead(500);
      res.end();
    },
  );
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
