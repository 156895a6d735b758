// Browser adapter of the Compass port. Placeholder until the capture work lands.
import type { Compass, FileStore } from '../ports.ts';

export function createCompass(_win: Window, _fs: FileStore): Compass {
  throw new Error('Compass adapter is not built yet');
}
