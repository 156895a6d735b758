// One-shot delays on the window's timer.
import type { FileStore, Timers } from '../ports.ts';

export function createTimers(win: Window, _fs: FileStore): Timers {
  return {
    delay: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
  };
}
