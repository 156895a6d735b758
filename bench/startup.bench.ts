// First start on an empty store: the app's start-up (device ready until the Profile Definition is
// set and every branch has ended) against bare OPFS making the same 18 folders, 3 writes, 3 reads
// and 2 looks for a queue's staging folder, with every handle kept and used again.
import { ratioRow, type BenchRow } from './lib.ts';
import { withBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 31;

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page) => {
    const r = await pairedRuns(page, 'startupApp', 'startupBare', RUNS, 2);
    const calls = await opfsNote(page, 'startupApp', 'startupBare');
    return [
      ratioRow(
        'First start, empty store',
        r.system,
        r.baseline,
        1.3,
        `baseline: 18 folders, 3 writes, 3 reads, 2 looks for a staging folder, handles kept; ${calls}`,
      ),
    ];
  });
}
