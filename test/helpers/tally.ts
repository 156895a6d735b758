// Figures of the reliability suite: each test adds what it tried to a tally file, and the run
// prints the totals at its end. The files live outside test-results/, which Playwright empties
// when it starts, so that one line can cover both the Node and the Chromium run.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export type Figure = 'faults' | 'hostile' | 'concurrent' | 'lost';

export const TALLY_DIR = join(import.meta.dirname, '..', '..', '.tally');

/** Adds `n` to a figure, in the tally file of one runner ("vitest", "e2e", "soak"). */
export function tally(figure: Figure, n = 1, runner = process.env['KEL_TALLY_RUNNER'] ?? 'vitest'): void {
  if (n === 0) return;
  mkdirSync(TALLY_DIR, { recursive: true });
  appendFileSync(join(TALLY_DIR, `${runner}.jsonl`), `${JSON.stringify({ figure, n })}\n`);
}

/** Empties one runner's tally at the start of its run. */
export function resetTally(runner: string): void {
  rmSync(join(TALLY_DIR, `${runner}.jsonl`), { force: true });
}

/** The totals over the tally files of the given runners (every runner when none is given). */
export function totals(runners?: readonly string[]): Record<Figure, number> {
  const sum: Record<Figure, number> = { faults: 0, hostile: 0, concurrent: 0, lost: 0 };
  if (!existsSync(TALLY_DIR)) return sum;
  const files = readdirSync(TALLY_DIR).filter(
    (f) => f.endsWith('.jsonl') && (runners === undefined || runners.includes(f.slice(0, -'.jsonl'.length))),
  );
  for (const file of files) {
    for (const line of readFileSync(join(TALLY_DIR, file), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const { figure, n } = JSON.parse(line) as { figure: Figure; n: number };
      sum[figure] += n;
    }
  }
  return sum;
}

export function figuresLine(t = totals()): string {
  return `faults injected: ${t.faults}, hostile inputs: ${t.hostile}, concurrent uploads held: ${t.concurrent}, files lost: ${t.lost}`;
}
