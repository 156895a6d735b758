// A catalogue of a few thousand observations exported over a socket, the text streamed from the
// export worker in many batches, and read back whole by GDAL.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../catalogue/schema.ts';
import { fileWriter } from '../catalogue/sqliteWrites.ts';
import { BATCH_CHARS } from '../exports/handover.ts';
import { CATALOGUE_FILE } from '../plugins/storage.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { sampleFile } from '../../test/observations.ts';
import { ogrRead } from '../../test/ogr.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';

const COUNT = 3000;
const TYPES = ['Point', 'Line', 'Poly'] as const;

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = await tempDir('kelmara-large-export-');
  const db = new Database(join(dir, CATALOGUE_FILE));
  db.pragma('journal_mode = WAL');
  migrate(db);
  const write = fileWriter(db);
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const featureType = TYPES[i % 3] ?? 'Point';
      const lon = 70 + (i % 100) / 100;
      const lat = 10 + Math.floor(i / 100) / 100;
      const coords: [number, number][] =
        featureType === 'Point'
          ? [[lon, lat]]
          : [
              [lon, lat],
              [lon + 0.001, lat],
              [lon + 0.001, lat + 0.001],
              [lon, lat],
            ];
      const second = String(i % 60);
      const minute = String(Math.floor(i / 60) % 60);
      const hour = String(Math.floor(i / 3600));
      write(
        sampleFile(`s${i}.xml`, {
          featureType,
          coords,
          creationTime: `2024-3-5 ${hour}:${minute}:${second}`,
          params: [['Crop Type', `crop ${i % 7}`]],
        }),
      );
    }
  })();
  db.close();
  s = await startServer({ DATA_DIR: dir });
});
afterAll(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('a streamed export of a few thousand observations', () => {
  it.each(['geojson', 'csv'])('%s reads back whole, every observation once, with no warning', async (ext) => {
    const res = await fetch(`${s.url}/api/observations.${ext}`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(4 * BATCH_CHARS);
    await writeFile(join(dir, `all.${ext}`), bytes);
    const { layers, stderr } = await ogrRead(join(dir, `all.${ext}`));
    expect(stderr).toBe('');
    expect(layers).toHaveLength(1);
    const files = layers[0]?.features.map((f) => f['file']) ?? [];
    expect(layers[0]?.count).toBe(COUNT);
    expect(new Set(files).size).toBe(COUNT);
    expect(files.slice(0, 2)).toEqual([`s${COUNT - 1}.xml`, `s${COUNT - 2}.xml`]);
  });
});
