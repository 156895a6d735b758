/*
 * Writes three point observations carrying 3000 distinct labels into a GeoPackage and checks that
 * each value can be found again. The layout is built over the labels of all three records, the
 * file goes into a temporary folder, and it is read twice: once through ogrRead, which must report
 * nothing on stderr, then directly with SQLite. The table parameter_columns drives the second
 * reading, as it tells whether a label's value sits in the layer or in the long table.
 */
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ObservationRecord } from '../catalogue/types.ts';
import { tempDir } from '../../test/harness.ts';
import { ogrRead } from '../../test/ogr.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { layoutOf } from './columns.ts';
import { PARAMETER_VALUES, writeGeoPackage } from './gpkg.ts';
import { DEFAULT_PARAMETER_COLUMNS as MAX_PARAMETER_COLUMNS } from '../settings.ts';

/**
 * Only the id and the parameters vary. The feature type 'Point' is what sends the record to the
 * points layer, and the id comes back as that row's fid.
 */
const point = (id: number, params: { label: string; value: string }[]): ObservationRecord => ({
  ...{ appType: 'kel', appSubtype: 'kel', appVersion: '1.1', project: 'P', theme: 'T', profile: 'OSMIR' },
  ...{ observer: 'O', organisation: 'Org', mobileNo: '1', creationTime: '2013-10-6 9:5:3', uuid: 'U', imei: 'U' },
  ...{ deviceId: 'D', seqNo: '1', featureType: 'Point', params },
  gps: { featurecoords: '1 2', accuracy: '5', altitude: '', speed: '', timestamp: '' },
  ...{ id, file: `sample_${id}.xml`, sha256: '0', receivedAt: '2013-10-06T10:00:00.000Z', createdAt: null },
  utcOffset: null,
  profileVersion: null,
  sender: null,
  sentBy: null,
  vertices: [{ lon: 1, lat: 2, accuracy: '5', altitude: '', speed: '', time: '' }],
  geometry: { type: 'Point', coordinates: [1, 2] },
  photos: [],
});

/**
 * The writer takes an AsyncIterable, so the array is handed over one record at a time.
 */
async function* each<T>(items: readonly T[]): AsyncGenerator<T> {
  for (const item of items) yield await Promise.resolve(item);
}

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('a GeoPackage of more labels than a table holds', () => {
  it('keeps every value: the first labels as columns, the rest in the long table, parameter_columns saying where', async () => {
    // Three documents of 1000 distinct labels each, as a hostile uploader would send them.
    const records = [1, 2, 3].map((d) =>
      point(
        d,
        Array.from({ length: 1000 }, (_, i) => ({ label: `doc${d} label ${i}`, value: `v${d}.${i}` })),
      ),
    );
    // Labels carry their document's number, so none coincide: 3 records of 1000 give 3000.
    const labels = records.flatMap((r) => r.params.map((p) => p.label));
    const layout = layoutOf(labels);
    const dir = await tempDir();
    const path = join(dir, 'many.gpkg');
    try {
      await writeGeoPackage(
        path,
        ['points'],
        each(records),
        layout,
        { fileUrl: (n) => n, utcOffset: 'Z' },
        MAX_PARAMETER_COLUMNS,
      );
      const { stderr } = await ogrRead(path);
      expect(stderr).toBe('');
      const db = new Database(path, { readonly: true });
      try {
        // GROUP BY gives no row for a table without labels, so the expectation below holds only
        // while the setting lies between 1 and 2999.
        const where = db.prepare('SELECT table_name, count(*) AS n FROM parameter_columns GROUP BY table_name').all();
        expect(where).toEqual(
          expect.arrayContaining([
            { table_name: 'layers', n: MAX_PARAMETER_COLUMNS },
            { table_name: PARAMETER_VALUES, n: 3000 - MAX_PARAMETER_COLUMNS },
          ]),
        );
        // Every value, wherever it went, read back by its label.
        const columnOf = new Map(
          (
            db.prepare("SELECT label, column_name FROM parameter_columns WHERE table_name = 'layers'").all() as {
              label: string;
              column_name: string;
            }[]
          ).map((r) => [r.label, r.column_name]),
        );
        // A table name cannot be a bound parameter, hence the constant in the text; the fid is
        // bound anew for each record.
        const long = db.prepare(
          `SELECT label, value FROM ${PARAMETER_VALUES} WHERE observation_fid = ? AND observation_layer = 'points'`,
        );
        for (const r of records) {
          const row = db.prepare('SELECT * FROM points WHERE fid = ?').get(r.id) as Record<string, unknown>;
          const values = new Map((long.all(r.id) as { label: string; value: string }[]).map((v) => [v.label, v.value]));
          for (const p of r.params) {
            // No column for a label means that its value must be in the long table. The label is
            // passed as the assertion's message, so a failure names it.
            const column = columnOf.get(p.label);
            expect(column === undefined ? values.get(p.label) : row[column], p.label).toBe(p.value);
          }
        }
      } finally {
        db.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
