// First start on an empty store: the app's start-up (device ready until the Profile Definition is
// set and every branch has ended) against bare OPFS making the same 18 folders, 3 writes, 3 reads.
import { launchChromium, startServer } from './browser.ts';
import { ratioRow, type BenchRow } from './lib.ts';
import { openBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 21;

export async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { page } = await openBenchPage(browser, server.url);
    const r = await pairedRuns(page, 'startupApp', 'startupBare', RUNS, 2);
    const calls = await opfsNote(page, 'startupApp', 'startupBare');
    return [
      ratioRow(
        'First start, empty store',
        r.system,
        r.baseline,
        1.5,
        `baseline: 18 folders, 3 writes, 3 reads; ${calls}`,
      ),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
