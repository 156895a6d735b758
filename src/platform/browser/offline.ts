// The browser's offline-first services: the service worker's updates and the save target.
import type { OfflineServices } from '../offlinePorts.ts';
import { createSaveTarget } from './saveTarget.ts';
import { createAppUpdates } from './updates.ts';

export function offlineServices(win: Window): OfflineServices {
  return { updates: createAppUpdates(win), saveTarget: createSaveTarget(win) };
}
