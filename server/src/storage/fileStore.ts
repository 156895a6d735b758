// Received bytes on disk: streamed to a temporary file, flushed, and renamed into place under
// their SHA-256, so that a crash or a broken connection never leaves a partial file where a
// received one belongs.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Received {
  readonly tempPath: string;
  readonly sha256: string;
  readonly size: number;
}

export interface FileStore {
  /** Streams the bytes into a new temporary file and flushes it to disk. */
  receive(source: Readable): Promise<Received>;
  /** Moves a received file into place; the same bytes kept already are not kept twice. */
  commit(received: Received): Promise<string>;
  discard(received: Received): Promise<void>;
  /** The stored bytes with the given hash, streamed; rejects (code ENOENT) when none are kept. */
  read(sha256: string): Promise<Readable>;
  /** Temporary files now present (none once every upload has ended). */
  temporaryFiles(): Promise<string[]>;
}

const SHA256 = /^[0-9a-f]{64}$/;

/** Flushes a file's (or folder's) data to the disk; fsync covers every write made to it. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A read stream once the file is open, so that a missing file rejects rather than fails mid-reply. */
function openedStream(path: string): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(path);
    stream.once('open', () => resolve(stream));
    stream.once('error', reject);
  });
}

/** Opens the store in the data folder, removing temporary files left by an earlier run. */
export async function openFileStore(dataDir: string): Promise<FileStore & { pathOf(sha256: string): string }> {
  const filesDir = resolve(dataDir, 'files');
  const tempDir = resolve(dataDir, 'tmp');
  await mkdir(filesDir, { recursive: true });
  await rm(tempDir, { recursive: true, force: true });
  await mkdir(tempDir, { recursive: true });

  const pathOf = (sha256: string): string => {
    if (!SHA256.test(sha256)) throw new Error('Not a SHA-256 hex digest');
    return join(filesDir, sha256);
  };

  return {
    async receive(source) {
      const tempPath = join(tempDir, `${randomUUID()}.part`);
      const hash = createHash('sha256');
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      try {
        await pipeline(source, counter, createWriteStream(tempPath, { flags: 'wx' }));
        await syncFile(tempPath);
      } catch (e) {
        await rm(tempPath, { force: true });
        throw e;
      }
      return { tempPath, sha256: hash.digest('hex'), size };
    },
    async commit(received) {
      const target = pathOf(received.sha256);
      if (await exists(target)) {
        await rm(received.tempPath, { force: true });
      } else {
        await rename(received.tempPath, target);
        await syncFile(filesDir);
      }
      return target;
    },
    async discard(received) {
      await rm(received.tempPath, { force: true });
    },
    pathOf,
    read: async (sha256) => openedStream(pathOf(sha256)),
    temporaryFiles: () => readdir(tempDir),
  };
}
