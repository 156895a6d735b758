// Browser adapter of the Camera port. Placeholder until the capture work lands.
import type { Camera, FileStore } from '../ports.ts';

export function createCamera(_win: Window, _fs: FileStore): Camera {
  throw new Error('Camera adapter is not built yet');
}
