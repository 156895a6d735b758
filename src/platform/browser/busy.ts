// Browser adapter of the Busy port. Placeholder until the foundation work lands.
import type { Busy, FileStore } from '../ports.ts';

export function createBusy(_win: Window, _fs: FileStore): Busy {
  throw new Error('Busy adapter is not built yet');
}
