// Browser adapter of the Clock port. Placeholder until the foundation work lands.
import type { Clock, FileStore } from '../ports.ts';

export function createClock(_win: Window, _fs: FileStore): Clock {
  throw new Error('Clock adapter is not built yet');
}
