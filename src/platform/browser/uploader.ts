// Browser adapter of the Uploader port. Placeholder until the send work lands.
import type { Uploader, FileStore } from '../ports.ts';

export function createUploader(_win: Window, _fs: FileStore): Uploader {
  throw new Error('Uploader adapter is not built yet');
}
