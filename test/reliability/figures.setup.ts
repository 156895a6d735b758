// Vitest global set-up: starts this run's tally afresh and prints the figures line at its end.
import { figuresLine, resetTally, totals } from '../helpers/tally.ts';

export function setup(): void {
  resetTally('vitest');
}

export function teardown(): void {
  process.stdout.write(`\n${figuresLine(totals(['vitest']))}\n`);
}
