/*
 * Holds the bench's export floor to the server's own exports, character for character, in GeoJSON,
 * CSV and KML. One SQLite catalogue in a temporary directory is migrated and filled once, and both
 * sides then read it through read-only connections of their own. The floor gets the raw database,
 * while the server's side goes through the catalogue, the column layout and the chunk writers.
 * Both take the same origin and offset, so a difference in the text comes from the writing and not
 * from the settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { floorChunks, type FloorFormat } from '../../bench/exportFloor.ts';
import { migrate } from '../../server/src/catalogue/schema.ts';
import { openCatalogue } from '../../server/src/catalogue/sqlite.ts';
import { fileWriter } from '../../server/src/catalogue/sqliteWrites.ts';
import { layoutOf } from '../../server/src/exports/columns.ts';
import { csvChunks } from '../../server/src/exports/csv.ts';
import { geoJsonChunks } from '../../server/src/exports/geojson.ts';
import { kmlChunks } from '../../server/src/exports/kml.ts';
import { photoFile, sampleFile } from '../../server/test/observations.ts';

const ORIGIN = 'http://127.0.0.1:8080';
const OFFSET = '+05:30';

// What the bench's floor must write as the server does: texts a CSV cell or XML must guard, a
// clockwise polygon (turned, its readings reversed), a polygon already closed, a line, labels that
// clean to one name, a photograph not arrived, a time that is none, a replaced document.
const DOCUMENTS = [
  sampleFile('sample_a.xml', {
    observer: '=HYPERLINK("x"), <b> & "q"\nnext;=1+2',
    params: [
      ['Crop Type', 'Rice, wet'],
      ['crop type', '-12.5'],
      ['Crop Type', 'second'],
    ],
    photos: ['photo1_a.jpg', 'photo2_missing.jpg'],
  }),
  sampleFile('sample_b.xml', {
    featureType: 'Poly',
    coords: [
      [1, 1],
      [1, 2],
      [2, 2],
      [2, 1],
    ],
    creationTime: 'not a time',
    params: [
      ['Soil', '+91 98765 43210'],
      ['Note', '  @risk,,;'],
    ],
  }),
  sampleFile('sample_c.xml', {
    featureType: 'Poly',
    coords: [
      [-3.5, 50.25],
      [-3.4, 50.25],
      [-3.4, 50.3],
      [-3.5, 50.25],
    ],
    creationTime: '2024-2-29 23:59:59',
  }),
  sampleFile('sample_d.xml', {
    featureType: 'Line',
    coords: [
      [10, 20],
      [10.5, 20.125],
    ],
    params: [],
  }),
  sampleFile('sample_d.xml', { observer: 'replaced' }, 'e'.repeat(64)),
  photoFile('photo1_a.jpg'),
];

/**
 * Joins the chunks as they arrive, so where a writer cuts its output plays no part in the
 * comparison.
 */
async function collect(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

describe("the export floor writes the server's bytes", () => {
  const dir = mkdtempSync(join(tmpdir(), 'kel-floor-'));
  const path = join(dir, 'catalogue.sqlite');

  beforeAll(() => {
    const db = new Database(path);
    migrate(db);
    const write = fileWriter(db);
    // The order counts: sample_d.xml is written twice with different hashes, and the later one
    // becomes the current version.
    for (const f of DOCUMENTS) write(f);
    db.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function system(format: FloorFormat): Promise<string> {
    const catalogue = openCatalogue(path, { readonly: true });
    try {
      const context = { fileUrl: (n: string) => `${ORIGIN}/api/files/${encodeURIComponent(n)}`, utcOffset: OFFSET };
      // The layout needs the labels of all observations before the first row is written, so they
      // are read ahead of the stream.
      const layout = layoutOf(await catalogue.paramLabels({}));
      const all = catalogue.streamObservations({});
      // The await keeps the catalogue open until the last chunk is read; returning the bare
      // promise would run the finally first.
      if (format === 'csv') return await collect(csvChunks(all, layout, context));
      if (format === 'geojson') return await collect(geoJsonChunks(all, layout, context));
      // KML takes one stream per feature type, in this folder order, where the other two formats
      // take a single stream.
      const folders = (
        [
          ['points', 'Point'],
          ['lines', 'Line'],
          ['polygons', 'Poly'],
        ] as const
      ).map(([name, featureType]) => ({ name, observations: catalogue.streamObservations({ featureType }) }));
      return await collect(kmlChunks(folders, layout, context));
    } finally {
      await catalogue.close();
    }
  }

  it.each(['geojson', 'csv', 'kml'] as const)('%s', async (format) => {
    const db = new Database(path, { readonly: true });
    try {
      const floor = [...floorChunks(db, format, ORIGIN, OFFSET)].join('');
      const expected = await system(format);
      // Two empty texts would be equal too, so the server's side must hold a known document first.
      expect(expected).toContain('sample_c.xml');
      expect(floor).toBe(expected);
    } finally {
      db.close();
    }
  });
});
