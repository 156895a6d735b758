// At start, every stored file that no catalogue row knows is catalogued, as on arrival: a crash
// between storing the bytes and recording them loses nothing. First the arrivals the store logged
// before the start are checked against the catalogue, oldest first: an upload whose row a power
// cut lost (its commit answered before the catalogue's flush) is catalogued again as the upload
// did it, with its sender, offset and profile version. The store failing here (one object
// unreadable, the store briefly unreachable) does not stop the start: what could not be read is
// logged and left where it is, uncatalogued, for the next start to find again.
import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import type { Catalogue, NewFile } from '../catalogue/catalogue.ts';
import { contentTypeOfName } from '../lib/names.ts';
import type { DocumentLimits } from '../lib/sampleDocument.ts';
import { describeFile } from './describe.ts';
import type { Arrived } from './arrivals.ts';
import type { FileStore, StoredFile, StoredMeta } from './fileStore.ts';

/** What recovery needs of the catalogue. */
export type RecoveryCatalogue = Pick<Catalogue, 'unrecorded' | 'file' | 'rowsDurable'> & {
  recordFile(file: NewFile): unknown;
};

/** Hashes asked about at once: one catalogue query per batch, not per stored file. */
const BATCH = 500;

/** A name for bytes stored without their record, from what the bytes look like. */
export function recoveredName(sha256: string, head: Uint8Array): string {
  const text = Buffer.from(head)
    .toString('latin1')
    .replace(/^\u00EF\u00BB\u00BF/, '')
    .trimStart();
  const ext = text.startsWith('<') ? 'xml' : head[0] === 0xff && head[1] === 0xd8 ? 'jpg' : 'bin';
  return `recovered_${sha256.slice(0, 16)}.${ext}`;
}

async function newFile(store: FileStore, stored: StoredFile, limits: DocumentLimits): Promise<NewFile> {
  const readBytes = async (): Promise<Buffer> => buffer(await store.read(stored.sha256));
  const meta = stored.meta ?? {
    name: recoveredName(stored.sha256, (await readBytes()).subarray(0, 64)),
    contentType: '',
    receivedAt: stored.modifiedAt,
  };
  return {
    name: meta.name,
    sha256: stored.sha256,
    size: stored.size,
    contentType: meta.contentType === '' ? contentTypeOfName(meta.name) : meta.contentType,
    receivedAt: meta.receivedAt,
    ...(meta.sender !== undefined && { sender: meta.sender }),
    ...(meta.utcOffset !== undefined && { utcOffset: meta.utcOffset }),
    ...(meta.profileVersion !== undefined && { profileVersion: meta.profileVersion }),
    ...(await describeFile(meta.name, stored.size, readBytes, limits)),
  };
}

/**
 * Whether a logged arrival still needs its row: it would have made one (its name's current
 * version has other bytes) and no version of the name with its bytes arrived as late.
 */
async function needsRow(catalogue: RecoveryCatalogue, { sha256, meta }: Arrived): Promise<boolean> {
  if ((await catalogue.file(meta.name))?.sha256 === sha256) return false;
  const version = await catalogue.file(meta.name, sha256);
  return version === undefined || version.receivedAt < meta.receivedAt;
}

const isMissing = (e: unknown): boolean => (e as { code?: unknown }).code === 'ENOENT';

/** What a recovery did: files catalogued, files the store could not read, whether it listed them all. */
export interface Recovery {
  readonly recovered: number;
  readonly left: number;
  readonly listedAll: boolean;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * The store's hashes until the listing fails, if it does; `onError` is told why. What was listed
 * before the failure is still recovered.
 */
async function* listedUntilError(hashes: AsyncIterable<string>, onError: (e: unknown) => void): AsyncGenerator<string> {
  const it = hashes[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<string>;
      try {
        next = await it.next();
      } catch (e) {
        onError(e);
        return;
      }
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    // A recovery that stops early (the catalogue failing) closes the listing too.
    await it.return?.();
  }
}

/**
 * Catalogues every stored file the catalogue does not know. An error of the store skips the file
 * (or ends the listing) with a warning; an error of the catalogue fails the start, as the server
 * cannot serve without it.
 */
export async function recoverStoredFiles(
  store: FileStore,
  catalogue: RecoveryCatalogue,
  limits: DocumentLimits,
  log: FastifyBaseLogger,
): Promise<Recovery> {
  let recovered = 0;
  let left = 0;
  let listedAll = true;
  /**
   * Catalogues the stored file `sha256` (with the record `meta` when given), the warnings naming
   * it as `what`; bytes the store does not hold are skipped when `skipMissing` says so.
   */
  const catalogueOne = async (sha256: string, what: string, meta?: StoredMeta, skipMissing = false): Promise<void> => {
    let file: NewFile;
    try {
      const stored = await store.storedFile(sha256);
      file = await newFile(store, meta === undefined ? stored : { ...stored, meta }, limits);
    } catch (e) {
      if (skipMissing && isMissing(e)) return;
      left += 1;
      log.warn(
        { sha256, reason: reasonOf(e) },
        `${what} without its catalogue row could not be read; left for the next start`,
      );
      return;
    }
    await catalogue.recordFile(file);
    log.warn({ file: file.name, sha256, kind: file.kind }, `${what} without its catalogue row catalogued`);
    recovered += 1;
  };
  for (const arrived of store.arrivalsLeft?.() ?? []) {
    // Bytes never kept are skipped: the upload failed before their move into place.
    if (await needsRow(catalogue, arrived)) await catalogueOne(arrived.sha256, 'logged arrival', arrived.meta, true);
  }
  const recover = async (batch: readonly string[]): Promise<void> => {
    for (const sha256 of await catalogue.unrecorded(batch)) await catalogueOne(sha256, 'stored file');
  };
  const hashes = listedUntilError(store.storedHashes(), (e) => {
    listedAll = false;
    log.warn({ reason: reasonOf(e) }, 'the store could not list its files; the rest are left for the next start');
  });
  let batch: string[] = [];
  for await (const sha256 of hashes) {
    batch.push(sha256);
    if (batch.length === BATCH) {
      await recover(batch);
      batch = [];
    }
  }
  await recover(batch);
  // Every stored file has its row, flushed: what the store kept to recover them is needed no more.
  if (left === 0 && listedAll) {
    await catalogue.rowsDurable();
    await store.recovered?.();
  }
  return { recovered, left, listedAll };
}
