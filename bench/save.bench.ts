// Save of an observation with two 3 MB photographs, from the tap on Save until the success
// message, against bare OPFS writing a document of the same size and copying the same bytes.
import { launchChromium, startServer } from './browser.ts';
import { ratioRow, type BenchRow } from './lib.ts';
import { call, openBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 11;

export async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { page } = await openBenchPage(browser, server.url);
    await call(page, 'prepareCollecting');
    const r = await pairedRuns(page, 'saveApp', 'saveBare', RUNS, 2);
    const calls = await opfsNote(page, 'saveApp', 'saveBare');
    return [
      ratioRow(
        'Save, two 3 MB photographs',
        r.system,
        r.baseline,
        1.3,
        `tap until the success message; baseline: document write + 2 copies at once; ${calls}`,
      ),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
