// Browser adapter of the DeviceId port. Placeholder until the observer work lands.
import type { DeviceId, FileStore } from '../ports.ts';

export function createDeviceId(_win: Window, _fs: FileStore): DeviceId {
  throw new Error('DeviceId adapter is not built yet');
}
