/*
 * Runs real exports through exportOffThread over a fresh catalogue of 300 records and checks the
 * bytes, the worker process and the cleanup. Each test gets its own folder and job from
 * beforeEach, while the garbage-collection state in offThread.ts lasts across tests, so the order
 * of the two collection tests matters. The batches come from an async generator: its first next()
 * starts the process, and break or return() ends it before control comes back.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openCatalogue } from '../catalogue/sqlite.ts';
import { exportWorkerProcesses } from '../../test/exportWorkers.ts';
import { tempDir } from '../../test/harness.ts';
import { sampleFile } from '../../test/observations.ts';
import {
  exportOffThread,
  exportWorkersRunning,
  WORKER_HEAP_MB,
  WORKER_NICE,
  WORKER_YOUNG_MB,
  type ExportJob,
} from './offThread.ts';

let dir: string;
let job: ExportJob;
beforeEach(async () => {
  dir = await tempDir('kelmara-offthread-');
  const catalogue = openCatalogue(join(dir, 'catalogue.sqlite'));
  // Record i is created i seconds after midnight, so s299.xml (0:4:59) is the newest and the
  // export, newest first, opens with it.
  for (let i = 0; i < 300; i++)
    await catalogue.recordFile(sampleFile(`s${i}.xml`, { creationTime: `2024-1-1 0:${Math.floor(i / 60)}:${i % 60}` }));
  await catalogue.close();
  job = {
    format: 'geojson',
    catalogue: join(dir, 'catalogue.sqlite'),
    query: {},
    folders: [],
    origin: 'http://h',
    utcOffset: 'Z',
  };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('writes the whole export in a worker and hands it back in order', async () => {
  let text = '';
  for await (const batch of exportOffThread(job)) text += Buffer.from(batch).toString('utf8');
  const features = (JSON.parse(text) as { features: { properties: { file: string } }[] }).features;
  expect(features.map((f) => f.properties.file).slice(0, 2)).toEqual(['s299.xml', 's298.xml']);
  expect(features).toHaveLength(300);
});

it('ends the worker when the reader stops early, and fails loudly when the catalogue is missing', async () => {
  for await (const batch of exportOffThread(job)) {
    expect(batch.length).toBeGreaterThan(0);
    break;
  }
  const missing = exportOffThread({ ...job, catalogue: join(dir, 'none.sqlite') });
  // The generator runs nothing until next(), so the failure surfaces here and not at the call
  // above.
  await expect(missing.next()).rejects.toThrow();
});

it('writes in a process of its own at a lower priority, with its own heap limits, ended when the reader stops', async () => {
  const workers = exportWorkerProcesses;
  const batches = exportOffThread(job);
  await batches.next();
  const [worker, ...others] = await workers();
  expect(others).toEqual([]);
  expect(getPriority(worker?.pid ?? 0)).toBe(WORKER_NICE);
  // The command line's arguments are separated by NUL; the semi-space is a third of the young
  // generation, 24 / 3 = 8 MB.
  expect(worker?.cmdline.split('\0')).toEqual(
    expect.arrayContaining([`--max-old-space-size=${WORKER_HEAP_MB}`, `--max-semi-space-size=${WORKER_YOUNG_MB / 3}`]),
  );
  await batches.return(undefined);
  // No polling is needed: return() runs the generator's finally block, which kills the worker and
  // waits for its exit.
  expect(exportWorkersRunning()).toBe(0);
  expect(await workers()).toEqual([]);
});

it('collects the server’s garbage before it starts an export process, where node lets it', async () => {
  const gc = vi.fn();
  const global = globalThis as { gc?: () => void };
  global.gc = gc;
  try {
    const batches = exportOffThread(job);
    await batches.next();
    // The first collection has no earlier heap size to compare with, so it skips the growth
    // threshold.
    expect(gc).toHaveBeenCalledTimes(1);
    await batches.return(undefined);
  } finally {
    delete global.gc;
  }
});

it('collects again only once the heap has grown by what a pause is worth since its last collection', async () => {
  const gc = vi.fn();
  const global = globalThis as { gc?: () => void };
  global.gc = gc;
  const started = async (): Promise<void> => {
    const batches = exportOffThread(job);
    await batches.next();
    await batches.return(undefined);
  };
  try {
    await started();
    // Counted rather than assumed to be 1, since an earlier test may have set the heap size
    // compared against.
    const before = gc.mock.calls.length;
    await started();
    expect(gc).toHaveBeenCalledTimes(before);
    // 24 MB more on the heap (arrays of 2 MB each).
    const held = Array.from({ length: 12 }, (_, i) => new Array<number>(2 ** 18).fill(i + 0.5));
    // 24 MB is well over the 8 MB of growth that a further collection needs.
    await started();
    expect(gc).toHaveBeenCalledTimes(before + 1);
    // Using the arrays here keeps them reachable while the third export starts.
    expect(held).toHaveLength(12);
  } finally {
    delete global.gc;
  }
});

it('removes the workbook’s scratch folder when the export ends, and when the reader stops early', async () => {
  const root = join(dir, 'scratch');
  await mkdir(root);
  const xlsx: ExportJob = { ...job, format: 'xlsx', folders: [{ name: 'points', featureType: 'Point' }] };
  let size = 0;
  for await (const batch of exportOffThread(xlsx, root)) size += batch.length;
  expect(size).toBeGreaterThan(1000);
  expect(await readdir(root)).toEqual([]);
  for await (const batch of exportOffThread(xlsx, root)) {
    // The folder exists while the worker runs and goes only after it has exited.
    expect(await readdir(root)).toHaveLength(1);
    expect(batch.length).toBeGreaterThan(0);
    break;
  }
  expect(await readdir(root)).toEqual([]);
});
