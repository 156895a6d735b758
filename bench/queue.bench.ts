// Entering the Send-Later queue page with 10,000, 20,000 and 50,000 queued Sample Documents,
// until the list is painted (laid out, two animation frames), against bare OPFS entries() and
// the same markup built by bare DOM calls in one pass, painted alike; and, at 10,000, the upload
// menu with its two queue counts against bare entries() counting both queue folders; and the
// sent samples page over 10,000 sent samples against bare entries() over the same folders. The
// queue fixture is built once per run, each size adding to the one before.
import { median, ratioRow, spread, type BenchRow } from './lib.ts';
import type { Page } from 'playwright-core';
import { call, withBenchPage, opfsNote, pairedRuns } from './page.ts';

const SIZES = [10_000, 20_000, 50_000] as const;
const RUNS: Record<number, number> = { 10_000: 15, 20_000: 9, 50_000: 5 };
/** Runs of the upload menu and the sent samples page. */
const OTHER_RUNS = 9;
const GOAL = 1.5;
/** The list's growth from 10k to 20k at most this much above the bare list's own (2.1 against linear 2.0). */
const GROWTH = 1.05;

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
      if (size === SIZES[0]) rows.push(...(await menuRows(page)));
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
    rows.push(await sentRow(page));
    // Bare OPFS itself does not grow linearly on this machine (2.0–2.2 from 10k to 20k), so the
    // list's growth is judged against the bare list's own in the same run.
    const growth = medians[1]! / medians[0]!;
    const bareGrowth = baseMedians[1]! / baseMedians[0]!;
    rows.push({
      measure: 'Queue page list, growth from 10k to 20k, against the bare list’s',
      value: growth,
      baseline: bareGrowth,
      unit: '',
      ratio: growth / bareGrowth,
      goal: `≤ ${GROWTH}×`,
      met: growth / bareGrowth <= GROWTH,
      spread: Math.max(spread(runs[0]!), spread(runs[1]!)),
      note: 'ratio of the medians above, 20k / 10k (2.0 is linear), against the same of the bare list',
    });
    return rows;
  });
}

/** The upload menu with 10,000 samples queued: shown at once, the counts as fast as bare counting. */
async function menuRows(page: Page): Promise<BenchRow[]> {
  const r = await pairedRuns(page, 'menuApp', 'menuBare', OTHER_RUNS, 1);
  const shown: number[] = [];
  for (let i = 0; i < OTHER_RUNS; i++) shown.push(await call<number>(page, 'menuShown'));
  return [
    ratioRow(
      'Upload menu counts, 10,000 samples',
      r.system,
      r.baseline,
      1.5,
      await opfsNote(page, 'menuApp', 'menuBare'),
    ),
    {
      measure: 'Upload menu shown, 10,000 samples',
      value: median(shown),
      unit: 'ms',
      goal: '—',
      spread: spread(shown),
      note: 'from the tap to the menu on screen; the counts follow',
    },
  ];
}

/** The sent samples page with 10,000 samples sent, one photograph and two receipts each. */
async function sentRow(page: Page): Promise<BenchRow> {
  const built = await call<number>(page, 'fillSent', 10_000);
  const r = await pairedRuns(page, 'sentApp', 'sentBare', OTHER_RUNS, 1);
  return ratioRow(
    'Sent samples list, 10,000 samples',
    r.system,
    r.baseline,
    2,
    `fixture: ${(built / 1000).toFixed(1)} s to add 40,000 files; ${await opfsNote(page, 'sentApp', 'sentBare')}`,
  );
}
