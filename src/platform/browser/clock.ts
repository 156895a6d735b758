// The device's clock.
import type { Clock, FileStore } from '../ports.ts';

export function createClock(_win: Window, _fs: FileStore): Clock {
  return { now: () => new Date() };
}
