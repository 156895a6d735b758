// Playwright global set-up: starts the Chromium run's tally afresh; at the end of the run prints
// the figures line over this run and the Node run before it.
import { figuresLine, resetTally, totals } from '../../test/helpers/tally.ts';

export default function globalSetup(): () => void {
  resetTally('e2e');
  return () => {
    process.stdout.write(`\n${figuresLine(totals(['vitest', 'e2e']))}\n`);
  };
}
