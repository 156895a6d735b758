// An export whose first byte comes later than the server's idle time (a GeoPackage is written whole
// before it is sent): the client waiting for it is not idle, and gets the whole answer.
import { rm } from 'node:fs/promises';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCatalogue } from '../../test/directCatalogue.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { sampleFile } from '../../test/observations.ts';

const IDLE_MS = 1000;
// Enough observations that their GeoPackage takes some seconds to write on this kind of machine.
const COUNT = 30_000;

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = await tempDir('kelmara-export-idle-');
  writeCatalogue(
    dir,
    Array.from({ length: COUNT }, (_, i) =>
      sampleFile(`idle_${i}.xml`, {
        coords: [[70 + i / 1e5, 10]],
        creationTime: '2024-3-5 10:00:00',
        params: Array.from({ length: 10 }, (_, p) => [`label ${p}`, `value ${i}.${p}`]),
      }),
    ),
  );
  s = await startServer({ DATA_DIR: dir, IDLE_TIMEOUT_S: String(IDLE_MS / 1000) });
}, 60_000);
afterAll(async () => {
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Outcome {
  readonly ended: 'end' | 'cut';
  readonly status: number;
  readonly firstByteMs: number;
  readonly bytes: number;
}

function download(path: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const start = Date.now();
  return new Promise((resolve) => {
    let firstByteMs = 0;
    let bytes = 0;
    get(`${s.url}${path}`, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      res.on('data', (chunk: Buffer) => {
        firstByteMs ||= Date.now() - start;
        bytes += chunk.length;
      });
      res.once('end', () => resolve({ ended: 'end', status, firstByteMs, bytes }));
      res.once('aborted', () => resolve({ ended: 'cut', status, firstByteMs, bytes }));
    }).once('error', () => resolve({ ended: 'cut', status: 0, firstByteMs, bytes }));
  });
}

describe('an export slower to its first byte than the idle time', () => {
  it.each([
    ['written by its export process', {}],
    ['compressed, through the server', { 'accept-encoding': 'gzip' }],
  ])(
    'is sent whole, %s',
    async (_way, headers) => {
      const got = await download('/api/observations.gpkg', headers);
      expect(got).toMatchObject({ ended: 'end', status: 200 });
      expect(got.bytes).toBeGreaterThan(0);
      // What the case is about: the connection saw nothing for longer than its idle time.
      expect(got.firstByteMs).toBeGreaterThan(IDLE_MS);
    },
    60_000,
  );
});
