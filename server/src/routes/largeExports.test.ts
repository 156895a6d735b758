// A catalogue of a few thousand observations exported over a socket, the text streamed from the
// export worker in many batches, and read back whole by GDAL.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewFile } from '../catalogue/catalogue.ts';
import { BATCH_CHARS } from '../exports/handover.ts';
import { EXPORT_RETRY_AFTER_S } from './exports.ts';
import { DEFAULT_RUNNING_EXPORTS as MAX_RUNNING_EXPORTS } from '../settings.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { writeCatalogue } from '../../test/directCatalogue.ts';
import { sampleFile } from '../../test/observations.ts';
import { ogrRead } from '../../test/ogr.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';

/**
 * Has to be large enough for both text formats to outgrow four batches, which the first test below
 * asserts. It also bounds the clock in `samples`: i = 2999 gives 0:49:59, so the hour stays 0.
 */
const COUNT = 3000;
const TYPES = ['Point', 'Line', 'Poly'] as const;

/** Points, lines and polygons in turn, a second apart. */
function* samples(): Generator<NewFile> {
  for (let i = 0; i < COUNT; i++) {
    const featureType = TYPES[i % 3] ?? 'Point';
    // Positions form a grid of 100 columns, 0.01 degrees apart: i = 250 gives lon 70.5 and lat
    // 10.02, so no two observations start at the same place.
    const lon = 70 + (i % 100) / 100;
    const lat = 10 + Math.floor(i / 100) / 100;
    // Lines take the same four vertices as polygons. The last repeats the first, which closes the
    // ring a polygon needs.
    const coords: [number, number][] =
      featureType === 'Point'
        ? [[lon, lat]]
        : [
            [lon, lat],
            [lon + 0.001, lat],
            [lon + 0.001, lat + 0.001],
            [lon, lat],
          ];
    // Each index gets its own second, so newest-first order is fully determined and the last
    // sample generated must come out first.
    const second = String(i % 60);
    const minute = String(Math.floor(i / 60) % 60);
    const hour = String(Math.floor(i / 3600));
    yield sampleFile(`s${i}.xml`, {
      featureType,
      coords,
      creationTime: `2024-3-5 ${hour}:${minute}:${second}`,
      params: [['Crop Type', `crop ${i % 7}`]],
    });
  }
}

/**
 * One catalogue and one server serve both groups of tests, which only read the observations. A
 * test that added or removed any would upset the counts in the others.
 */
let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = await tempDir('kelmara-large-export-');
  // The rows are in place before the server starts on this folder, which spares thousands of
  // uploads.
  writeCatalogue(dir, samples());
  s = await startServer({ DATA_DIR: dir });
});
afterAll(async () => {
  // The server is closed first, so the folder is not deleted while it still runs on it.
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('a streamed export of a few thousand observations', () => {
  it.each(['geojson', 'csv'])('%s reads back whole, every observation once, with no warning', async (ext) => {
    const res = await fetch(`${s.url}/api/observations.${ext}`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    // Longer than four batches, so the body cannot have been handed over in one piece.
    expect(bytes.length).toBeGreaterThan(4 * BATCH_CHARS);
    await writeFile(join(dir, `all.${ext}`), bytes);
    const { layers, stderr } = await ogrRead(join(dir, `all.${ext}`));
    expect(stderr).toBe('');
    expect(layers).toHaveLength(1);
    const files = layers[0]?.features.map((f) => f['file']) ?? [];
    expect(layers[0]?.count).toBe(COUNT);
    // The count alone would miss one observation lost and another sent twice; the set of distinct
    // names catches that.
    expect(new Set(files).size).toBe(COUNT);
    expect(files.slice(0, 2)).toEqual([`s${COUNT - 1}.xml`, `s${COUNT - 2}.xml`]);
  });
});

describe('exports that cannot take the server down', () => {
  it('a GeoPackage whose client goes stops at once and leaves no file; its slot is free again', async () => {
    // The export's temporary folder is made under TMPDIR, read at each export.
    const before = process.env['TMPDIR'];
    // The folder is made before TMPDIR is changed, so it lands in the usual temporary place and
    // holds nothing but the exports' own folders.
    const scratch = await mkdtemp(join(tmpdir(), 'kelmara-gone-'));
    process.env['TMPDIR'] = scratch;
    try {
      // One round more than there are slots: if an abandoned export kept its slot, the last round
      // would find none free and its folder would never appear.
      for (let i = 0; i < MAX_RUNNING_EXPORTS + 1; i++) {
        const leaving = new AbortController();
        // Aborting rejects the fetch. The rejection is swallowed here so that awaiting `asked`
        // below does not fail the test.
        const asked = fetch(`${s.url}/api/observations.gpkg`, { signal: leaving.signal }).catch(() => undefined);
        // Leaving before the folder exists would prove nothing, so the test waits until the export
        // has begun. The short interval catches it before it can finish.
        await expect.poll(() => readdir(scratch).then((d) => d.length), { interval: 5 }).toBe(1);
        leaving.abort();
        await asked;
        // The folder must be empty before the next round, whose wait for exactly one entry would
        // otherwise be met by this round's leftover.
        await expect.poll(() => readdir(scratch), { timeout: 3000 }).toEqual([]);
      }
      // Stopped, not written to its end and sent to no one.
      const stopped = s.logs.filter((l) => l.includes('export stopped: the client went')).length;
      expect(stopped).toBe(MAX_RUNNING_EXPORTS + 1);
      // Every slot let go: one more runs to its end.
      const res = await fetch(`${s.url}/api/observations.gpkg?type=point`);
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = before;
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it(`runs ${MAX_RUNNING_EXPORTS} exports at once and answers one more 503 with Retry-After`, async () => {
    const answers = await Promise.all(
      Array.from({ length: MAX_RUNNING_EXPORTS + 2 }, async () => {
        const res = await fetch(`${s.url}/api/observations.gpkg`);
        await res.arrayBuffer();
        return [res.status, res.headers.get('retry-after')] as const;
      }),
    );
    const refused = answers.filter(([status]) => status === 503);
    // A slot may come free before the last request is taken, so more than the limit can succeed;
    // only the minimum is certain.
    expect(answers.filter(([status]) => status === 200).length).toBeGreaterThanOrEqual(MAX_RUNNING_EXPORTS);
    // `every` is true of an empty list, so the Retry-After check below means something only once a
    // refusal is known to exist.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every(([, retry]) => retry === String(EXPORT_RETRY_AFTER_S))).toBe(true);
  });
});
