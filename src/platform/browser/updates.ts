// Browser adapter of AppUpdates: the service worker built with the app (sw.js), registered with
// workbox-window. A new version stays waiting until the app takes it up.
import { Workbox } from 'workbox-window';
import type { AppUpdates } from '../offlinePorts.ts';

/** Where nothing can be installed (no service worker, or the development server): no updates. */
const none: AppUpdates = {
  onWaiting: () => undefined,
  apply: () => Promise.resolve(),
};

export function createAppUpdates(win: Window, scriptUrl = '/sw.js'): AppUpdates {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return none;
  const wb = new Workbox(scriptUrl);
  const callbacks: (() => void)[] = [];
  let waiting = false;
  let applying = false;
  wb.addEventListener('waiting', () => {
    waiting = true;
    for (const callback of callbacks) callback();
  });
  // A failed registration leaves the app working from the network; the next start tries again.
  wb.register().catch(() => undefined);
  return {
    onWaiting(callback) {
      callbacks.push(callback);
      if (waiting) callback();
    },
    apply() {
      if (applying) return Promise.resolve();
      applying = true;
      wb.addEventListener('controlling', () => win.location.reload());
      wb.messageSkipWaiting();
      return Promise.resolve();
    },
  };
}
