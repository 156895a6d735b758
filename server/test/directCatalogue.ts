// A catalogue written straight into SQLite in one transaction, for tests that need thousands of
// observations at once (uploading them would take minutes).
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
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

/** Stores each photograph's bytes in the data folder `dir` as the server would; their catalogue rows. */
export async function storedPhotos(
  dir: string,
  photos: readonly { readonly name: string; readonly bytes: Uint8Array }[],
): Promise<NewFile[]> {
  await mkdir(join(dir, 'files'), { recursive: true });
  return Promise.all(
    photos.map(async ({ name, bytes }) => {
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await writeFile(join(dir, 'files', sha256), bytes);
      return {
        name,
        sha256,
        size: bytes.length,
        contentType: 'image/jpeg',
        receivedAt: '2024-03-05T10:00:00.000Z',
        kind: 'photo' as const,
      };
    }),
  );
}
