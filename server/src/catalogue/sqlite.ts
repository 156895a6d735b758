// The catalogue on SQLite: one database file (WAL) on the server's machine. Its tables and their
// migrations are in schema.ts, its writes in sqliteWrites.ts, its reads in sqliteReads.ts (the
// slices its pages, sqlitePages.ts, and its streams, sqliteStreams.ts, share); here they are opened
// on one connection, whose writes go through the group commit.
import { sqliteAccess } from './access.ts';
import Database from 'better-sqlite3';
import type { Catalogue, NewFile } from './catalogue.ts';
import { sqliteGroupCommit } from './groupCommit.ts';
import { fileRecord, type FileRow } from './records.ts';
import { migrate } from './schema.ts';
import { sqliteProfiles } from './profiles.ts';
import { filePager, pageReader } from './sqlitePages.ts';
import { FEW_IN_BOX, WALK, sliceReader } from './sqliteReads.ts';
import { streamReaders } from './sqliteStreams.ts';
import { fileWriter } from './sqliteWrites.ts';
import { SQLITE_FOLD, foldText } from './textMatch.ts';
import type { FileRecord } from './types.ts';

export interface CatalogueOptions {
  /** A reader beside the server's own connection (another thread): no writes, no migration. */
  readonly readonly?: boolean;
  readonly fewInBox?: number;
  readonly walk?: number;
  /**
   * The connection's page cache, in KiB: a reader that passes over the catalogue once, as an
   * export does, reads each page about once and needs less.
   */
  readonly pageCacheKib?: number;
}

/**
 * The server's own connection's page cache, in KiB (the database module's default is 16 MB). The
 * system's file cache holds the catalogue's pages anyway; this one needs only those every answer
 * reads again (the upper levels of the indexes, the newest rows). A larger one is filled by a
 * single filtered page over a season's catalogue, which reads every row once, and stays resident.
 */
export const SERVER_PAGE_CACHE_KIB = 4096;

export function openCatalogue(
  path: string,
  { readonly = false, fewInBox = FEW_IN_BOX, walk = WALK, pageCacheKib = SERVER_PAGE_CACHE_KIB }: CatalogueOptions = {},
): Catalogue {
  const db = new Database(path, { readonly, fileMustExist: readonly });
  db.pragma(`cache_size = -${Math.max(1, Math.floor(pageCacheKib))}`);
  db.function(SQLITE_FOLD, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldText(text) : text,
  );
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // Rows are flushed by the group commit of recordFile, off the event loop, not by SQLite.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  }
  // A row is answered once committed, its WAL flush after: until then the arrival log its upload
  // flushed lets the start catalogue it again (rowsDurable tells when the log may go).
  const writes = readonly ? undefined : sqliteGroupCommit(db, path, fileWriter(db), { settleBeforeFlush: true });
  const record = (f: NewFile): Promise<{ file: FileRecord; created: boolean }> =>
    writes ? writes.add(f) : Promise.reject(new Error('This catalogue was opened to read only'));
  const currentOf = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ? AND current = 1');
  const versionOf = db.prepare<[string, string], FileRow>(
    'SELECT * FROM files WHERE name = ? AND sha256 = ? ORDER BY id DESC LIMIT 1',
  );
  const unrecordedOf = db.prepare<[string], { value: string }>(
    'SELECT value FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM files WHERE sha256 = value) ORDER BY key',
  );
  const reads = sliceReader(db, { fewInBox, walk });
  const { auditsWritten, ...access } = sqliteAccess(db);

  return {
    ...sqliteProfiles(db, path),
    ...access,
    recordFile: record,
    rowsDurable: () => writes?.durable() ?? Promise.resolve(),
    filePage: filePager(db),
    files: () => Promise.resolve(db.prepare<[], FileRow>('SELECT * FROM files ORDER BY id').all().map(fileRecord)),
    file: (name, sha256) => {
      const row = sha256 === undefined ? currentOf.get(name) : versionOf.get(name, sha256);
      return Promise.resolve(row && fileRecord(row));
    },
    observationPage: pageReader(reads),
    ...streamReaders(db, reads),
    close: async () => {
      await Promise.all([writes?.close(), auditsWritten()]);
      db.close();
    },
    unrecorded: (sha256s) => Promise.resolve(unrecordedOf.all(JSON.stringify(sha256s)).map((r) => r.value)),
  };
}
