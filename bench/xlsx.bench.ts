// The workbook export against the CSV export of the same rows, at 100k and 1M observations, and
// the most memory the server and its export process held at once while the workbook was written
// (a server started for it alone).
// The catalogue is filled directly by the fixture builder, not through HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './browser.ts';
import { buildCatalogue } from './catalogueFixture.ts';
import { fetchAll } from './clients.ts';
import { peakRss, ratioRow, timeRuns, watchLoad, type BenchRow } from './lib.ts';
import { watchProcessTree, type TreePeak } from './processTree.ts';

const SIZES = [100_000, 1_000_000];
const MB = 1024 * 1024;
const agent = new Agent({ keepAlive: true });

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kel-bench-xlsx-'));
  const rows: BenchRow[] = [];
  try {
    let built = 0;
    for (const n of SIZES) {
      buildCatalogue(dataDir, n, built);
      built = n;
      const label = n.toLocaleString('en');
      const runs = n >= 1_000_000 ? 1 : 2;
      // A server of its own for the workbook, so that its peak memory is the workbook's.
      const alone = await startServer({ DATA_DIR: dataDir });
      let xlsxBytes = 0;
      let csvBytes = 0;
      let xlsx: number[];
      let peak: TreePeak & { own: number };
      const peakLoad = watchLoad();
      try {
        // The export runs in a process of its own: the server's peak alone would miss it.
        const watched = watchProcessTree(alone.process.pid ?? 0);
        xlsx = await timeRuns(
          runs,
          async () => void (xlsxBytes = await fetchAll(`${alone.origin}/api/observations.xlsx`, agent)),
          0,
        );
        peak = { ...watched(), own: peakRss(alone.process.pid ?? 0) };
      } finally {
        await alone.stop();
      }
      const server = await startServer({ DATA_DIR: dataDir });
      try {
        const csv = await timeRuns(
          runs,
          async () => void (csvBytes = await fetchAll(`${server.origin}/api/observations.csv`, agent)),
          0,
        );
        rows.push(
          ratioRow(
            `Export XLSX, ${label} observations`,
            xlsx,
            csv,
            2,
            `${(xlsxBytes / MB).toFixed(0)} MB (CSV ${(csvBytes / MB).toFixed(0)} MB); baseline: the CSV export of the same rows`,
          ),
          {
            measure: `Server peak RSS, through the ${label}-observation XLSX export`,
            value: peak.together,
            unit: 'MB',
            goal: '≤ 200 MB',
            met: peak.together <= 200,
            note: `the most a server that made only the workbook and its export process held at once, read every 100 ms (the launcher apart, ${peak.launcherOwn.toFixed(1)} MB its own); the server's own peak ${peak.own.toFixed(1)} MB, the export process's ${peak.child.toFixed(1)} MB`,
            load: peakLoad(),
          },
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
