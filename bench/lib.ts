// Shared pieces of the benchmarks: repeated timing, medians and spread, a process's memory, and the
// results table.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface BenchRow {
  /** What is measured. */
  readonly measure: string;
  /** The system's own figure, in `unit`. */
  readonly value: number;
  /** The baseline measured in the same run, in `unit`; undefined when there is none. */
  readonly baseline?: number;
  readonly unit: string;
  /** value / baseline, or for throughput baseline-relative figures as the goal states them. */
  readonly ratio?: number;
  /** The goal as a text, e.g. "≤ 1.5×". */
  readonly goal: string;
  /** Whether the goal is met; undefined for a diagnostic row, which has no goal of its own. */
  readonly met?: boolean;
  /** Spread of the measurements: (max - min) / median of the system's runs. */
  readonly spread?: number;
  readonly note?: string;
  /** The machine's 1-minute load average while the row was measured, e.g. "3.2–7.9". */
  readonly load?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function spread(values: readonly number[]): number {
  const m = median(values);
  return m === 0 ? 0 : (Math.max(...values) - Math.min(...values)) / m;
}

/**
 * The ranks' confidence interval of the median (about 95 %, without assuming a distribution):
 * the k-th smallest and k-th largest values, k from the binomial's normal approximation; the
 * whole range for fewer than six values.
 */
export function medianInterval(values: readonly number[]): { low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { low: NaN, high: NaN };
  const k = n < 6 ? 0 : Math.max(0, Math.floor((n - 1.96 * Math.sqrt(n)) / 2));
  return { low: sorted[k]!, high: sorted[n - 1 - k]! };
}

/** The width of the median's confidence interval relative to the median. */
export function intervalSpread(values: readonly number[]): number {
  const { low, high } = medianInterval(values);
  const m = median(values);
  return m === 0 ? 0 : (high - low) / m;
}

/** Runs `body` `runs` times (after `warmup` unmeasured runs) and returns each duration in ms. */
export async function timeRuns(runs: number, body: () => Promise<void>, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await body();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Watches the machine's 1-minute load average from now on, read every few seconds; the function
 * returned stops watching and gives the range seen, e.g. "3.2–7.9".
 */
export function watchLoad(): () => string {
  const seen = [loadavg()[0] ?? NaN];
  const timer = setInterval(() => seen.push(loadavg()[0] ?? NaN), 5000);
  timer.unref();
  return () => {
    clearInterval(timer);
    seen.push(loadavg()[0] ?? NaN);
    const [low, high] = [Math.min(...seen), Math.max(...seen)];
    return low.toFixed(1) === high.toFixed(1) ? low.toFixed(1) : `${low.toFixed(1)}–${high.toFixed(1)}`;
  };
}

/** A figure of /proc/<pid>/status in MB (the kernel gives kB). */
export function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  if (kb === undefined) throw new Error(`no ${field} for process ${pid}`);
  return Number(kb) / 1024;
}

/** The time a process's main thread has been on a CPU so far, in ms (its scheduler's own count). */
export function mainThreadCpuMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/** The peak resident memory of a process so far, in MB. */
export function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function fmt(n: number | undefined, digits = 1): string {
  if (n === undefined || Number.isNaN(n)) return '—';
  return n >= 1000 ? n.toFixed(0) : n.toFixed(digits);
}

export function resultsTable(rows: readonly BenchRow[]): string {
  const lines = [
    '| Measure | System | Baseline | Ratio | Goal | Met | Spread | Load | Note |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.measure} | ${fmt(r.value)} ${r.unit} | ${r.baseline === undefined ? '—' : `${fmt(r.baseline)} ${r.unit}`} | ${
        r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`
      } | ${r.goal} | ${r.met === undefined ? '—' : r.met ? 'yes' : 'NO'} | ${r.spread === undefined ? '—' : `${(r.spread * 100).toFixed(0)} %`} | ${r.load ?? '—'} | ${r.note ?? ''} |`,
    );
  }
  return lines.join('\n');
}

/**
 * A warning when a spread is wider than the ratio's distance from its goal: the median may then
 * fall on the other side of the goal in the next run. Empty when the spreads are narrower.
 */
export function wideSpread(ratio: number, goal: number, spreads: readonly number[]): string {
  const margin = Math.abs(goal - ratio) / goal;
  const widest = Math.max(...spreads);
  return widest > margin
    ? `spread ${(widest * 100).toFixed(0)} % is wider than the ${(margin * 100).toFixed(0)} % margin to the goal`
    : '';
}

/** For runs taken in pairs (system and baseline one after the other): how many pairs meet the goal. */
export function pairsWithin(system: readonly number[], baseline: readonly number[], maxRatio: number): string {
  if (system.length !== baseline.length || system.length === 0) return '';
  const within = system.filter((v, i) => v / baseline[i]! <= maxRatio).length;
  return `${within} of ${system.length} pairs within the goal`;
}

/**
 * A row of durations against a baseline of durations, where the goal is a ratio no higher than
 * `maxRatio`; without one, a diagnostic row that only explains another.
 */
export function ratioRow(
  measure: string,
  system: readonly number[],
  baseline: readonly number[],
  maxRatio: number | undefined,
  note = '',
  unit = 'ms',
): BenchRow {
  const value = median(system);
  const base = median(baseline);
  const ratio = value / base;
  const against =
    maxRatio === undefined
      ? []
      : [wideSpread(ratio, maxRatio, [spread(system), spread(baseline)]), pairsWithin(system, baseline, maxRatio)];
  const row: BenchRow = {
    measure,
    value,
    baseline: base,
    unit,
    ratio,
    goal: maxRatio === undefined ? '—' : `≤ ${maxRatio}×`,
    spread: spread(system),
    note: [`n=${system.length}, baseline spread ${(spread(baseline) * 100).toFixed(0)} %`, ...against, note]
      .filter((t) => t !== '')
      .join('; '),
  };
  return maxRatio === undefined ? row : { ...row, met: ratio <= maxRatio };
}

/** The row without a goal: a figure that explains another row. */
export function diagnostic(row: BenchRow): BenchRow {
  const rest: BenchRow & { met?: boolean } = { ...row, goal: '—' };
  delete rest.met;
  return rest;
}

/** For a row that misses its goal, how far off it is, e.g. "1.82× against ≤ 1.3×: 40 % over"; else undefined. */
export function missedBy(row: BenchRow): string | undefined {
  if (row.met !== false) return undefined;
  const goal = /([≤≥<>])\s*([\d.]+)\s*(×)?/.exec(row.goal);
  if (!goal) return `${row.measure}: failed to run`;
  const limit = Number(goal[2]);
  const ratioGoal = goal[3] === '×' || row.unit === '';
  const actual = ratioGoal ? row.ratio : row.value;
  if (actual === undefined || Number.isNaN(actual)) return `${row.measure}: no figure`;
  const shown = ratioGoal ? `${actual.toFixed(2)}${goal[3] ?? ''}` : `${actual.toFixed(1)} ${row.unit}`;
  const off = goal[1] === '≥' || goal[1] === '>' ? 1 - actual / limit : actual / limit - 1;
  return `${row.measure}: ${shown} against ${row.goal}, ${(off * 100).toFixed(Math.abs(off) < 0.1 ? 1 : 0)} % ${off > 0 && (goal[1] === '≥' || goal[1] === '>') ? 'short' : 'over'}`;
}
