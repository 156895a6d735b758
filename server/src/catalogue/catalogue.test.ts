/*
 * Runs the shared catalogue contract against SQLite twice, with different settings for box reads,
 * then checks two things on real files: closing with audit writes pending, and opening a database
 * with an old schema. Both of these close one connection and open the same path again, so what
 * they assert has come from the file and not from memory.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { catalogueContract } from '../../../test/contracts/catalogue.ts';
import { tempDir } from '../../test/harness.ts';
import { sampleObservation } from '../../test/observations.ts';
import { openCatalogue } from './sqlite.ts';
import { FEW_IN_BOX, WALK } from './sqliteReads.ts';
import { MIGRATIONS } from './schema.ts';

// A box read starts from the box index when few observations lie in the box, else walks the time
// index a stretch at a time; the second run walks for every box, two rows a stretch.
for (const [name, fewInBox, walk] of [
  ['the SQLite catalogue', FEW_IN_BOX, WALK],
  ['the SQLite catalogue walking in time order', 0, 2],
] as const) {
  catalogueContract(name, async () => {
    const dir = await tempDir('kelmara-catalogue-');
    const path = join(dir, 'catalogue.sqlite');
    const catalogue = openCatalogue(path, { fewInBox, walk });
    return {
      catalogue,
      // Opens the same path with the same settings, so both catalogues work on one set of rows.
      // The dispose step closes only the first, so whoever asks for another must close it.
      another: () => Promise.resolve(openCatalogue(path, { fewInBox, walk })),
      dispose: async () => {
        await catalogue.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
}

it('writes the audit entries still waiting before it closes', async () => {
  const dir = await tempDir('kelmara-catalogue-');
  const path = join(dir, 'catalogue.sqlite');
  const first = openCatalogue(path);
  const entry = { kind: 'upload', device: null, actor: 'phone', address: '10.0.0.1', detail: {} } as const;
  // The appends are started but not awaited, so they can still be waiting when close is called.
  // Entry a is stamped second 1, while b and c share second 2, so their order rests on the
  // tie-break by id: c, b, a.
  const appended = ['a', 'b', 'c'].map((n) =>
    first.appendAudit({ ...entry, at: `2024-03-01T00:00:0${n === 'a' ? 1 : 2}.000Z`, detail: { file: n } }),
  );
  await first.close();
  // Awaited only after the close, this fails if any append was rejected and hangs if one was never
  // settled.
  await Promise.all(appended);
  const again = openCatalogue(path);
  expect((await again.auditPage({}, { limit: 10 })).items.map((e) => e.detail['file'])).toEqual(['c', 'b', 'a']);
  await again.close();
});

it('brings a catalogue written before paging up to date in place, its observations kept', async () => {
  const dir = await tempDir('kelmara-catalogue-');
  const path = join(dir, 'catalogue.sqlite');
  const old = new Database(path);
  // Only the first migration is run, so openCatalogue below meets the old schema. The inserts name
  // no columns and therefore depend on that migration's column order.
  old.exec(MIGRATIONS[0] ?? '');
  const o = sampleObservation({
    featureType: 'Line',
    coords: [
      [1, 2],
      [3, 4],
    ],
  });
  const file = (id: number, name: string, current: number): void => {
    old
      .prepare(`INSERT INTO files VALUES (?, ?, ?, 1, 'application/xml', 't', ?, 'sample', NULL)`)
      .run(id, name, String(id).repeat(64), current);
    old
      .prepare(
        `INSERT INTO observations VALUES (?, ?, 'kel','kel','1.1', 'P','Crop','OSMIR', ?, 'Org','1', '2024-3-5 10:0:0', '2024-03-05T10:00:00', 'D1','D1','dev', '1','Line', ?, '', '', '', '')`,
      )
      .run(id, id, `observer ${id}`, o.gps.featurecoords);
    old.prepare(`INSERT INTO vertices VALUES (?, 0, 1, 2, '', '', '', ''), (?, 1, 3, 4, '', '', '', '')`).run(id, id);
  };
  // Two versions of one name with identical geometry: only the current flag, the hash and the
  // observer tell them apart.
  file(1, 'a.xml', 0);
  file(2, 'a.xml', 1);
  old.close();

  const c = openCatalogue(path);
  try {
    // The box starts at 2.5, 3.5, so it takes in the vertex 3, 4 but not 1, 2. Both lines match it
    // equally, and only observer 2 is expected because file 1 is not current.
    const { items } = await c.observationPage({ bbox: [2.5, 3.5, 9, 9] }, { limit: 10 });
    expect(items.map((i) => [i.observer, i.geometry?.type])).toEqual([['observer 2', 'LineString']]);
  } finally {
    await c.close();
    await rm(dir, { recursive: true, force: true });
  }
});
