// Browser adapter of the PositionSource port. Placeholder until the observer work lands.
import type { PositionSource, FileStore } from '../ports.ts';

export function createPositionSource(_win: Window, _fs: FileStore): PositionSource {
  throw new Error('PositionSource adapter is not built yet');
}
