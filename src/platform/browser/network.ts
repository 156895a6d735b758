// Browser adapter of the NetworkState port. Placeholder until the send work lands.
import type { NetworkState, FileStore } from '../ports.ts';

export function createNetworkState(_win: Window, _fs: FileStore): NetworkState {
  throw new Error('NetworkState adapter is not built yet');
}
