// Delays and repeating ticks on the window's timer.
import type { Timers } from '../ports.ts';

export function createTimers(win: Window): Timers {
  return {
    delay: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
    repeat: (ms, tick) => {
      const id = win.setInterval(tick, ms);
      return () => win.clearInterval(id);
    },
  };
}
