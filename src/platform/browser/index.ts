// The real device services of a phone browser, one adapter per port.
import type { Ports } from '../ports.ts';
import { createBusy } from './busy.ts';
import { createCamera } from './camera.ts';
import { createClock } from './clock.ts';
import { createCloser } from './closer.ts';
import { createCompass } from './compass.ts';
import { createDeviceId } from './deviceId.ts';
import { createDialogs } from './dialogs.ts';
import { createEnrolment } from './enrolment.ts';
import { createFileStore } from './fileStore.ts';
import { createLeaveGuard } from './leaveGuard.ts';
import { createNetworkState } from './network.ts';
import { createPositionSource } from './position.ts';
import { createProfileSource } from './profileSource.ts';
import { createSampleOffsets } from './sampleOffsets.ts';
import { createStorageInfo } from './storage.ts';
import { createTimers } from './timers.ts';
import { createUploader } from './uploader.ts';
import { createXmlParser } from './xml.ts';

/**
 * Builds the whole set of ports for one window. Some adapters act as soon as they are created: the
 * leave guard adds its `popstate` and `beforeunload` listeners to `win` at once, so a second call
 * on the same window would add a second pair. One set per page is therefore the rule.
 */
export function browserPorts(win: Window): Ports {
  // Created before the rest because the camera, the uploader and the closer take it as an
  // argument; they share this one instance with whoever uses the returned `fs`.
  const fs = createFileStore(win);
  return {
    fs,
    position: createPositionSource(win),
    camera: createCamera(win, fs),
    compass: createCompass(win),
    xml: createXmlParser(win),
    deviceId: createDeviceId(win),
    network: createNetworkState(win),
    uploader: createUploader(win, fs),
    enrolment: createEnrolment(win),
    dialogs: createDialogs(win),
    busy: createBusy(win),
    timers: createTimers(win),
    leave: createLeaveGuard(win),
    clock: createClock(),
    closer: createCloser(win, fs),
    storage: createStorageInfo(win),
    offsets: createSampleOffsets(win),
    profiles: createProfileSource(win),
  };
}
