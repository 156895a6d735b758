// The real device services of a phone browser, one adapter per port.
import type { Ports } from '../ports.ts';
import { createBusy } from './busy.ts';
import { createCamera } from './camera.ts';
import { createClock } from './clock.ts';
import { createCloser } from './closer.ts';
import { createCompass } from './compass.ts';
import { createDeviceId } from './deviceId.ts';
import { createDialogs } from './dialogs.ts';
import { createFileStore } from './fileStore.ts';
import { createLeaveGuard } from './leaveGuard.ts';
import { createNetworkState } from './network.ts';
import { createPositionSource } from './position.ts';
import { createStorageInfo } from './storage.ts';
import { createTimers } from './timers.ts';
import { createUploader } from './uploader.ts';
import { createXmlParser } from './xml.ts';

/**
 * An adapter whose factory throws (one not built yet) still lets the application start: each of
 * its methods then returns the factory's error as a rejected promise, already marked handled.
 */
function adapter<T extends object>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    const refuse = (): Promise<never> => {
      const refused = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      refused.catch(() => undefined);
      return refused;
    };
    return new Proxy({} as T, { get: () => refuse });
  }
}

export function browserPorts(win: Window): Ports {
  const fs = createFileStore(win);
  return {
    fs,
    position: adapter(() => createPositionSource(win, fs)),
    camera: adapter(() => createCamera(win, fs)),
    compass: adapter(() => createCompass(win, fs)),
    xml: createXmlParser(win, fs),
    deviceId: adapter(() => createDeviceId(win, fs)),
    network: adapter(() => createNetworkState(win, fs)),
    uploader: adapter(() => createUploader(win, fs)),
    dialogs: createDialogs(win, fs),
    busy: createBusy(win, fs),
    timers: createTimers(win, fs),
    leave: createLeaveGuard(win, fs),
    clock: createClock(win, fs),
    closer: createCloser(win, fs),
    storage: adapter(() => createStorageInfo(win, fs)),
  };
}
