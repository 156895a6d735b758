// Entering the Send-Later queue page with 10,000, 20,000 and 50,000 queued Sample Documents,
// until the list is painted (laid out, two animation frames), against bare OPFS entries() and
// the same markup built by bare DOM calls in one pass, painted alike. The fixture is built once
// per run, each size adding to the one before.
import { median, ratioRow, spread, type BenchRow } from './lib.ts';
import { call, withBenchPage, opfsNote, pairedRuns } from './page.ts';

const SIZES = [10_000, 20_000, 50_000] as const;
const RUNS: Record<number, number> = { 10_000: 15, 20_000: 9, 50_000: 5 };
const GOAL = 1.5;
const LINEAR = 2.1;

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page) => {
    await call(page, 'prepareCollecting');
    const rows: BenchRow[] = [];
    const medians: number[] = [];
    const baseMedians: number[] = [];
    const runs: number[][] = [];
    let before = 0;
    for (const size of SIZES) {
      const built = await call<number>(page, 'fillQueue', size);
      const r = await pairedRuns(page, 'queueApp', 'queueBare', RUNS[size] ?? 5, 1);
      const shown = await call<number>(page, 'queueShown');
      if (shown !== size) throw new Error(`the queue page listed ${shown} of ${size}`);
      const calls = size === SIZES[0] ? `; ${await opfsNote(page, 'queueApp', 'queueBare')}` : '';
      medians.push(median(r.system));
      baseMedians.push(median(r.baseline));
      runs.push(r.system);
      rows.push(
        ratioRow(
          `Queue page list, ${size.toLocaleString('en')} samples`,
          r.system,
          r.baseline,
          GOAL,
          `until painted; fixture: ${(built / 1000).toFixed(1)} s to add ${(size - before).toLocaleString('en')} files${calls}`,
        ),
      );
      before = size;
    }
    const ratio = medians[1]! / medians[0]!;
    rows.push({
      measure: 'Queue page list, 20k / 10k',
      value: ratio,
      unit: '',
      ratio,
      goal: `≤ ${LINEAR}`,
      met: ratio <= LINEAR,
      spread: Math.max(spread(runs[0]!), spread(runs[1]!)),
      note: `ratio of the medians above; 2.0 is linear; the baseline's own: ${(baseMedians[1]! / baseMedians[0]!).toFixed(2)}`,
    });
    return rows;
  });
}
