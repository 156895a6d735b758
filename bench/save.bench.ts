// Save of an observation with two 3 MB photographs, from the tap on Save until the success
// message, against bare OPFS doing the same four stores (document, two copies, sequence number)
// at once through handles kept from before, as a careful programmer would.
import { ratioRow, type BenchRow } from './lib.ts';
import { call, withBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 21;

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page) => {
    await call(page, 'prepareCollecting');
    const r = await pairedRuns(page, 'saveApp', 'saveBare', RUNS, 2);
    const calls = await opfsNote(page, 'saveApp', 'saveBare');
    return [
      ratioRow(
        'Save, two 3 MB photographs',
        r.system,
        r.baseline,
        1.2,
        `tap until the success message; baseline: document, 2 copies and the sequence number written at once, folders and photographs' handles kept; ${calls}`,
      ),
    ];
  });
}
