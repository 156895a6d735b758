// Received bytes on disk: streamed to a temporary file, flushed, and renamed into place under
// their SHA-256, so that a crash or a broken connection never leaves a partial file where a
// received one belongs. A small record keeps what the bytes cannot tell (the name they arrived
// under, their content type, their arrival), so that a file stored just before a crash can be
// catalogued at the next start: appended to an arrival log (arrivals.ts) as the bytes are
// flushed, or, when the commit names another record, flushed beside the bytes.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, opendir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { Sender } from '../catalogue/accessTypes.ts';
import { groupCommit } from '../catalogue/groupCommit.ts';
import { appendToArrivalLog, moveIntoPlace, writeReceived, type PartEnd } from './writer.ts';
import { arrivalLine, metaOf, openArrivalLogs, type Arrived } from './arrivals.ts';
import { heldForFlushing } from '../lib/syncFile.ts';
import { SHA256_HEX, hashKey } from './hashKey.ts';

export interface Received {
  readonly tempPath: string;
  readonly sha256: string;
  readonly size: number;
  /** The record kept beside the received bytes, when their arrival was told to `receive`. */
  readonly meta?: StoredMeta;
  /** With a part's end told to `receive`: the body's bytes read after the part. */
  readonly rest?: Buffer;
  /** The arrival log holding `meta`, when the store keeps one. */
  readonly log?: string;
}

/** What is known of a file before its bytes arrive. */
export type Arrival = Omit<StoredMeta, 'receivedAt'>;

/** What recovery needs beside the bytes; an object store would keep it as the object's metadata. */
export interface StoredMeta {
  readonly name: string;
  readonly contentType: string;
  readonly receivedAt: string;
  /** What the upload said beside its bytes, kept in an arrival log so that the start catalogues it as the upload would have. */
  readonly utcOffset?: string;
  readonly profileVersion?: number;
  readonly sender?: Sender;
}

export interface StoredFile {
  readonly sha256: string;
  readonly size: number;
  /** Undefined for bytes stored without their record (by an earlier version of the server). */
  readonly meta: StoredMeta | undefined;
  /** When the bytes were last written (ISO time). */
  readonly modifiedAt: string;
}

export interface FileStore {
  /**
   * Streams the bytes into a new temporary file and flushes it to disk. Given their `arrival`,
   * the store may keep their record at the same time (`meta`, received when the bytes end), so
   * that committing them with that record need not write it. Given a part's `end`, `source` is
   * the rest of a multipart body and the bytes received are those before the part's delimiter.
   */
  receive(source: Readable, arrival?: Arrival, end?: PartEnd): Promise<Received>;
  /**
   * Moves a received file into place with its record, both durable before this resolves; the
   * same bytes kept already are not kept twice (and keep the record of their first arrival).
   */
  commit(received: Received, meta: StoredMeta): Promise<string>;
  discard(received: Received): Promise<void>;
  /** The catalogue holds the committed file's row: what the store kept to recover it may go. */
  catalogued?(received: Received): void;
  /** The start has catalogued every stored file: what the store kept for that may go. */
  recovered?(): Promise<void>;
  /**
   * The arrivals the store recorded before this start and not discarded, oldest first: uploads
   * whose catalogue rows the start checks (a power cut may have lost the last of them).
   */
  arrivalsLeft?(): readonly Arrived[];
  /** The stored bytes with the given hash, streamed; rejects (code ENOENT) when none are kept. */
  read(sha256: string): Promise<Readable>;
  /** Temporary files now present (none once every upload has ended). */
  temporaryFiles(): Promise<string[]>;
  /** The hash of every stored file, one at a time. */
  storedHashes(): AsyncIterable<string>;
  /** A stored file's size, record and time. */
  storedFile(sha256: string): Promise<StoredFile>;
}

const META_SUFFIX = '.meta.json';

function readMeta(text: string): StoredMeta | undefined {
  try {
    return metaOf(JSON.parse(text) as Partial<Record<keyof StoredMeta, unknown>>);
  } catch {
    return undefined;
  }
}

const sameMeta = (a: StoredMeta, b: StoredMeta): boolean =>
  a.name === b.name && a.contentType === b.contentType && a.receivedAt === b.receivedAt;

/** A read stream once the file is open, so that a missing file rejects rather than fails mid-reply. */
function openedStream(path: string): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(path);
    stream.once('open', () => resolve(stream));
    stream.once('error', reject);
  });
}

/** Opens the store in the data folder, removing temporary files left by an earlier run. */
export async function openFileStore(
  dataDir: string,
  onError: (e: unknown) => void = () => {},
): Promise<FileStore & { pathOf(sha256: string): string }> {
  const filesDir = resolve(dataDir, 'files');
  const tempDir = resolve(dataDir, 'tmp');
  const arrivalsDir = resolve(dataDir, 'arrivals');
  await mkdir(filesDir, { recursive: true });
  await mkdir(arrivalsDir, { recursive: true });
  const arrivals = await openArrivalLogs(arrivalsDir, onError);
  /** Received files whose arrival record is still needed. */
  const unsettled = new WeakSet<Received>();
  const settle = (received: Received): void => {
    if (received.log === undefined || !unsettled.has(received)) return;
    unsettled.delete(received);
    arrivals.settled(received.log);
  };
  await rm(tempDir, { recursive: true, force: true });
  await mkdir(tempDir, { recursive: true });

  const pathOf = (sha256: string): string => join(filesDir, hashKey(sha256));

  // Renames that land in the same turn share one flush of the folder; none is answered before it.
  const folder = heldForFlushing(filesDir);
  const folderFlush = groupCommit<null, void>(
    (renamed) => renamed.map(() => ({ ok: true, value: undefined })),
    () => folder.flush(),
  );

  return {
    async receive(source, arrival, end) {
      const tempPath = join(tempDir, `${randomUUID()}.part`);
      // The record is flushed with the bytes, not after them at the commit.
      let meta: StoredMeta | undefined;
      const log = arrival === undefined ? undefined : arrivals.take();
      const record = arrival &&
        log !== undefined && {
          log,
          fields: (): StoredMeta => (meta = { ...arrival, receivedAt: new Date().toISOString() }),
        };
      let written;
      try {
        written = await writeReceived(tempPath, source, record || undefined, end);
      } catch (e) {
        if (log !== undefined) arrivals.settled(log);
        throw e;
      }
      const { rest, ...bytes } = written;
      const received: Received = {
        tempPath,
        ...bytes,
        ...(meta && log !== undefined && { meta, log }),
        ...(end && { rest }),
      };
      if (log !== undefined && meta === undefined) arrivals.settled(log);
      if (received.log !== undefined) unsettled.add(received);
      return received;
    },
    async commit(received, meta) {
      const target = pathOf(received.sha256);
      const kept = received.meta !== undefined && sameMeta(received.meta, meta);
      // Without its arrival record logged, the record is flushed beside the bytes.
      await moveIntoPlace(received.tempPath, target, kept ? undefined : JSON.stringify(meta), META_SUFFIX);
      // Bytes kept already may have been renamed into place a moment ago, their folder not yet flushed.
      await folderFlush.add(null);
      return target;
    },
    async discard(received) {
      await rm(received.tempPath, { force: true });
      // Its record must not catalogue it at the next start (the same bytes may be kept under another name).
      if (received.log !== undefined && received.meta !== undefined && unsettled.has(received))
        await appendToArrivalLog(received.log, arrivalLine(received.sha256, received.meta, true));
      settle(received);
    },
    catalogued: settle,
    recovered: () => arrivals.letGoOfEarlier(),
    arrivalsLeft: () => arrivals.earlierArrivals,
    pathOf,
    read: async (sha256) => openedStream(pathOf(sha256)),
    temporaryFiles: () => readdir(tempDir),
    async *storedHashes() {
      for await (const entry of await opendir(filesDir)) {
        if (entry.isFile() && SHA256_HEX.test(entry.name)) yield entry.name;
      }
    },
    async storedFile(sha256) {
      const path = pathOf(sha256);
      const [info, metaText] = await Promise.all([
        stat(path),
        readFile(`${path}${META_SUFFIX}`, 'utf8').catch(() => undefined),
      ]);
      return {
        sha256,
        size: info.size,
        meta: (metaText === undefined ? undefined : readMeta(metaText)) ?? (await arrivals.find(sha256)),
        modifiedAt: info.mtime.toISOString(),
      };
    },
  };
}
