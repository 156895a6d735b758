import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openCatalogue } from '../catalogue/sqlite.ts';
import { tempDir } from '../../test/harness.ts';
import { sampleFile } from '../../test/observations.ts';
import { exportOffThread, type ExportJob } from './offThread.ts';

let dir: string;
let job: ExportJob;
beforeEach(async () => {
  dir = await tempDir('kelmara-offthread-');
  const catalogue = openCatalogue(join(dir, 'catalogue.sqlite'));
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
  for await (const batch of exportOffThread(job)) text += typeof batch === 'string' ? batch : '';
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
  await expect(missing.next()).rejects.toThrow();
});

it("gives a worker the young generation its own limits ask for, whatever the server thread's flag", async () => {
  // A worker's young generation as a process started as the server is (a 1 MB semi-space) sees it.
  const youngOfWorker = async (ownHeaps: boolean): Promise<number> => {
    const script = `
      import { Worker } from 'node:worker_threads';
      import { workersSizeTheirOwnHeaps } from ${JSON.stringify(join(import.meta.dirname, 'offThread.ts'))};
      if (${ownHeaps}) workersSizeTheirOwnHeaps();
      const churn = "const v8 = require('node:v8'); let keep = []; for (let i = 0; i < 3e6; i++) { keep.push({ i }); if (keep.length > 5e4) keep = []; }" +
        "require('node:worker_threads').parentPort.postMessage(v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size);";
      const worker = new Worker(churn, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 48 } });
      worker.once('message', (size) => { console.log(size); void worker.terminate(); });`;
    const child = spawn(
      process.execPath,
      ['--max-semi-space-size=1', '--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await once(child, 'exit');
    return Number(out.trim()) / 1024 / 1024;
  };
  const [flagged, own] = await Promise.all([youngOfWorker(false), youngOfWorker(true)]);
  expect(flagged).toBeLessThanOrEqual(2);
  expect(own).toBeGreaterThan(4);
}, 30_000);

it('removes the workbook’s scratch folder when the export ends, and when the reader stops early', async () => {
  const root = join(dir, 'scratch');
  await mkdir(root);
  const xlsx: ExportJob = { ...job, format: 'xlsx', folders: [{ name: 'points', featureType: 'Point' }] };
  let size = 0;
  for await (const batch of exportOffThread(xlsx, root)) size += batch.length;
  expect(size).toBeGreaterThan(1000);
  expect(await readdir(root)).toEqual([]);
  for await (const batch of exportOffThread(xlsx, root)) {
    expect(await readdir(root)).toHaveLength(1);
    expect(batch.length).toBeGreaterThan(0);
    break;
  }
  expect(await readdir(root)).toEqual([]);
});
