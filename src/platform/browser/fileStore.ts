// Browser adapter of the file store on the Origin Private File System. Placeholder until the foundation work lands.
import type { FileStore } from '../ports.ts';

export function createFileStore(_win: Window): FileStore {
  throw new Error('FileStore adapter is not built yet');
}
