// Exports whose client goes mid-way: the worker writing them ends and the slot is let go, with the
// server allowed one export at a time so that a slot kept would refuse the next one.
import { rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportWorkersRunning } from '../exports/offThread.ts';
import { exportWorkerProcesses } from '../../test/exportWorkers.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { storedPhotos, writeCatalogue } from '../../test/directCatalogue.ts';
import { sampleFile } from '../../test/observations.ts';
import { jpegBytes } from '../../test/samples.ts';

// Far more than the worker hands over ahead and the sockets hold: a client that stops reading
// leaves the worker waiting, still mid-way, when it goes.
const COUNT = 1500;
/**
 * Ten more than the 20 set as GPKG_PARAMETER_COLUMNS below, so that the GeoPackage test has labels
 * on both sides of the bound. Values are padded to 200 characters, so 1500 × 30 × 200 makes some 9
 * million characters of values in an export.
 */
const PARAMS = 30;
const PHOTOS = 40;
const PHOTO_BYTES = 512 * 1024;

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = await tempDir('kelmara-export-leave-');
  const photos: { name: string; bytes: Buffer }[] = Array.from({ length: PHOTOS }, (_, i) => ({
    name: `photo1_leave_${i}.jpg`,
    bytes: jpegBytes(i, PHOTO_BYTES),
  }));
  writeCatalogue(dir, [
    ...Array.from({ length: COUNT }, (_, i) => {
      // Undefined from index 40 on: only the first 40 observations name a photo, and spreading
      // undefined further down adds no key.
      const photo = photos[i];
      return sampleFile(`leave_${i}.xml`, {
        coords: [[70 + i / 1e4, 10]],
        creationTime: `2024-3-5 10:${String(Math.floor(i / 60) % 60)}:${String(i % 60)}`,
        params: Array.from({ length: PARAMS }, (_, p) => [`label ${p}`, `value ${i}.${p} `.padEnd(200, 'x')]),
        ...(photo && { photos: [photo.name] }),
      });
    }),
    ...(await storedPhotos(dir, photos)),
  ]);
  // With a single slot, a second export asked for while one runs is refused, which is how the
  // tests tell a slot held from a slot let go.
  s = await startServer({ DATA_DIR: dir, MAX_RUNNING_EXPORTS: '1', GPKG_PARAMETER_COLUMNS: '20' });
});
afterAll(async () => {
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Asks for `path`, takes the head and the first bytes, then stops reading. */
function startReading(path: string): Promise<{ res: IncomingMessage; leave: () => void }> {
  return new Promise((resolve, reject) => {
    const req = get(`${s.url}${path}`, (res) => {
      // The first chunk shows that the head is out and the body has begun; pausing in the same
      // handler lets the buffers fill, so that the worker has to wait.
      res.once('data', () => {
        res.pause();
        resolve({ res, leave: () => req.destroy() });
      });
      res.once('error', () => undefined);
    });
    // A hang-up can come from the test dropping its own request, so it does not count as a
    // failure. Once the promise has resolved, a later reject changes nothing.
    req.once('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

describe('an export whose client goes', () => {
  it.each(['observations.geojson', 'observations.csv', 'observations.kml', 'photos.zip'])(
    '%s ends its worker mid-way and lets its slot go',
    async (kind) => {
      const { res, leave } = await startReading(`/api/${kind}`);
      expect(res.statusCode).toBe(200);
      // Still at work, waiting for the client to read on; the one slot is taken.
      await new Promise((r) => setTimeout(r, 100));
      expect(exportWorkersRunning()).toBe(1);
      expect((await fetch(`${s.url}/api/${kind}`)).status).toBe(503);
      leave();
      // The worker ends some time after the client's connection closes, so the count is polled,
      // for up to 3 seconds.
      await expect.poll(exportWorkersRunning, { timeout: 3000 }).toBe(0);
      const again = await fetch(`${s.url}/api/${kind}`);
      expect(again.status).toBe(200);
      // Read to its end so that this export finishes and gives its slot back; left open, it could
      // get the next case a 503.
      await again.arrayBuffer();
    },
  );
});

describe('an export that fails after its first byte', () => {
  it.each(['observations.csv', 'photos.zip'])(
    '%s ends the response unfinished: the client sees a broken download, not a whole-looking file',
    async (kind) => {
      const { res } = await startReading(`/api/${kind}`);
      expect(res.statusCode).toBe(200);
      const [worker] = await exportWorkerProcesses();
      process.kill(worker?.pid ?? 0, 'SIGKILL');
      // Listening starts before reading resumes, so the outcome cannot slip by. Whichever of the
      // three events comes first settles the promise, and later ones are ignored.
      const ended = new Promise<string>((resolve) => {
        res.once('end', () => resolve('end'));
        res.once('error', () => resolve('error'));
        res.once('aborted', () => resolve('aborted'));
      });
      res.resume();
      expect(await ended).not.toBe('end');
      expect(s.logs.some((l) => l.includes('The export process ended with SIGKILL'))).toBe(true);
      await expect.poll(exportWorkersRunning, { timeout: 3000 }).toBe(0);
    },
  );
});

describe('the GeoPackage bound on parameter columns, a setting', () => {
  it('puts the labels beyond GPKG_PARAMETER_COLUMNS in the long table', async () => {
    const res = await fetch(`${s.url}/api/observations.gpkg?type=point`);
    expect(res.status).toBe(200);
    const path = join(dir, 'bound.gpkg');
    await writeFile(path, Buffer.from(await res.arrayBuffer()));
    const db = new Database(path, { readonly: true });
    try {
      // 30 labels against a bound of 20: 20 get a column on the layer and 10 are kept as rows of
      // parameter_values.
      expect(db.prepare('SELECT table_name, count(*) AS n FROM parameter_columns GROUP BY table_name').all()).toEqual(
        expect.arrayContaining([
          { table_name: 'layers', n: 20 },
          { table_name: 'parameter_values', n: PARAMS - 20 },
        ]),
      );
      // One row for each observation and label beyond the bound: 1500 × 10 = 15,000.
      expect(db.prepare('SELECT count(*) AS n FROM parameter_values').get()).toEqual({ n: COUNT * (PARAMS - 20) });
    } finally {
      db.close();
    }
  });
});
