// Browser adapter of the Closer port. Placeholder until the foundation work lands.
import type { Closer, FileStore } from '../ports.ts';

export function createCloser(_win: Window, _fs: FileStore): Closer {
  throw new Error('Closer adapter is not built yet');
}
