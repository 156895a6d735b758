// Vitest global set-up: starts this run's tally afresh and prints the figures line at its end
// (the normal run is "vitest", `npm run soak` is "soak").
import { figuresLine, resetTally, totals } from '../helpers/tally.ts';

const runner = process.env['KEL_TALLY_RUNNER'] ?? 'vitest';

export function setup(): void {
  resetTally(runner);
}

export function teardown(): void {
  process.stdout.write(`\n${figuresLine(totals([runner]))}\n`);
}
