// Exports that meet a fault: a photo whose stored bytes are gone leaves the rest of the ZIP whole and
// is named in it and in the log; a failure before the first byte answers a plain JSON error.
import { createHash } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREADABLE_LIST } from '../exports/photos.ts';
import { CATALOGUE_FILE } from '../plugins/storage.ts';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import { LINE, photoName, POINT, POLY, sampleBytes, sampleName, jpegBytes } from '../../test/samples.ts';

const SPECS = [POINT, LINE, POLY];
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  for (const [i, spec] of SPECS.entries()) {
    expect((await phoneUpload(`${s.url}/upload`, sampleName(spec), sampleBytes(spec))).status).toBe(201);
    expect((await phoneUpload(`${s.url}/upload`, photoName(spec, 1), jpegBytes(i))).status).toBe(201);
  }
  // The line's photo is catalogued, but its bytes are gone from the folder.
  await rm(join(s.dataDir, 'files', createHash('sha256').update(jpegBytes(1)).digest('hex')));
});
afterAll(() => s?.close());

describe('a photos ZIP with a photo whose stored bytes are gone', () => {
  it('carries every other photo, and names the missing one in the ZIP and in the log', async () => {
    const res = await fetch(`${s.url}/api/photos.zip`);
    expect(res.status).toBe(200);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual([UNREADABLE_LIST, photoName(POINT, 1), photoName(POLY, 1)].sort());
    expect(Buffer.from(files[photoName(POLY, 1)] ?? []).subarray(-1000)).toEqual(jpegBytes(2).subarray(-1000));
    const list = strFromU8(files[UNREADABLE_LIST] ?? new Uint8Array());
    expect(list).toContain(`${photoName(LINE, 1)}: its stored bytes are missing`);
    expect(list).not.toContain(photoName(POINT, 1));
    const logged = s.logs.filter((l) => l.includes(photoName(LINE, 1)) && l.includes('"level":40'));
    expect(logged).toHaveLength(1);
  });
});

describe('an export that fails before its first byte', () => {
  // The catalogue's file out of the worker's reach: the server keeps its own connection open.
  it.each([
    'observations.csv',
    'observations.geojson',
    'observations.kml',
    'observations.xlsx',
    'observations.gpkg',
    'observations-csv.zip',
    'photos.zip',
  ])('%s answers 500 with a JSON message, not a download', async (path) => {
    const catalogue = join(s.dataDir, CATALOGUE_FILE);
    await rename(catalogue, `${catalogue}.away`);
    try {
      const res = await fetch(`${s.url}/api/${path}`);
      expect(res.status).toBe(500);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('content-disposition')).toBeNull();
      expect(await res.json()).toEqual({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'The server could not handle the request',
      });
    } finally {
      await rename(`${catalogue}.away`, catalogue);
    }
    // The server answers on as before.
    expect((await fetch(`${s.url}/api/${path}`)).status).toBe(200);
  });
});
