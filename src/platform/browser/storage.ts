// Browser adapter of the StorageInfo port. Placeholder until the offline work lands.
import type { StorageInfo, FileStore } from '../ports.ts';

export function createStorageInfo(_win: Window, _fs: FileStore): StorageInfo {
  throw new Error('StorageInfo adapter is not built yet');
}
