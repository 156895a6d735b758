import { rm } from 'node:fs/promises';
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
  for await (const batch of exportOffThread(job)) text += batch;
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
