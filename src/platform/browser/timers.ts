// Browser adapter of the Timers port. Placeholder until the foundation work lands.
import type { Timers, FileStore } from '../ports.ts';

export function createTimers(_win: Window, _fs: FileStore): Timers {
  throw new Error('Timers adapter is not built yet');
}
