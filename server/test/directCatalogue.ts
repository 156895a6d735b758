// A catalogue written straight into SQLite in one transaction, for tests that need thousands of
// observations at once (uploading them would take minutes).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { NewFile } from '../src/catalogue/catalogue.ts';
import { migrate } from '../src/catalogue/schema.ts';
import { fileWriter } from '../src/catalogue/sqliteWrites.ts';
import { CATALOGUE_FILE } from '../src/plugins/storage.ts';

/** Writes `files` into the catalogue of the data folder `dir`, as the server would have. */
export function writeCatalogue(dir: string, files: Iterable<NewFile>): void {
  const db = new Database(join(dir, CATALOGUE_FILE));
  db.pragma('journal_mode = WAL');
  migrate(db);
  const write = fileWriter(db);
  db.transaction(() => {
    for (const file of files) write(file);
  })();
  db.close();
}
