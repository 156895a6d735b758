// The memory of one export at a time: the most the server and its export process hold at once
// (sampled every 50 ms), each one's own peak and the launcher's, with each export's time and size.
// A probe, not part of the full run: npx tsx bench/exportPeak.ts [observations] [kinds]
// (after `npm run build:server`), e.g. npx tsx bench/exportPeak.ts 100000 csv,geojson,kml
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './browser.ts';
import { buildCatalogue } from './catalogueFixture.ts';
import { statusMb, watchLoad } from './lib.ts';
import { watchProcessTree } from './processTree.ts';

const n = Number(process.argv[2] ?? 100_000);
const kinds = (process.argv[3] ?? 'csv,geojson,kml').split(',');

/** Reads the whole answer; its size in bytes. */
function drain(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.once('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.once('error', reject);
    }).once('error', reject);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'kel-bench-export-peak-'));
buildCatalogue(dataDir, n);
const server = await startServer({ DATA_DIR: dataDir });
try {
  const pid = server.process.pid ?? 0;
  await drain(`${server.origin}/api/observations.csv?observer=nobody`); // the export process's script warm
  for (const kind of kinds) {
    const load = watchLoad();
    const before = statusMb(pid, 'VmRSS');
    const watch = watchProcessTree(pid, 50);
    const t0 = performance.now();
    const size = await drain(`${server.origin}/api/observations.${kind}`);
    const ms = performance.now() - t0;
    const { together, child, launcher, launcherOwn } = watch();
    console.log(
      `${kind} ${n}: ${(ms / 1000).toFixed(2)} s, ${(size / 2 ** 20).toFixed(0)} MB; server and export process together ${together.toFixed(1)} MB (server ${before.toFixed(0)} MB before, ${statusMb(pid, 'VmRSS').toFixed(0)} MB after; export process peak ${child.toFixed(1)} MB); launcher ${launcher.toFixed(1)} MB (${launcherOwn.toFixed(1)} MB its own); load ${load()}`,
    );
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
