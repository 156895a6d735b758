// First start on an empty store: the app's start-up (device ready until the Profile Definition is
// set and every branch has ended) against bare OPFS making the same 18 folders, 3 writes, 3 reads
// and 2 looks for a queue's staging folder, with every handle kept and used again; and, as a
// diagnostic, against the same work done level-parallel, below the order start-up keeps.
import { ratioRow, type BenchRow } from './lib.ts';
import { withBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 31;
const LEVEL_RUNS = 15;

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page) => {
    const r = await pairedRuns(page, 'startupApp', 'startupBare', RUNS, 2);
    const calls = await opfsNote(page, 'startupApp', 'startupBare');
    const levels = await pairedRuns(page, 'startupApp', 'startupLevels', LEVEL_RUNS, 1);
    return [
      ratioRow(
        'First start, empty store',
        r.system,
        r.baseline,
        1.3,
        `baseline: 18 folders, 3 writes, 3 reads, 2 looks for a staging folder, handles kept; ${calls}`,
      ),
      ratioRow(
        'First start, against the same work level-parallel',
        levels.system,
        levels.baseline,
        undefined,
        'diagnostic; baseline: the same folders made a level at a time, each level’s at once, then the writes, the reads and the looks each all at once: below the order start-up keeps',
      ),
    ];
  });
}
