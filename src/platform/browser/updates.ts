// Browser adapter of AppUpdates: the service worker built with the app (sw.js). A new version stays
// waiting until the app takes it up: the worker skips waiting when it is told "SKIP_WAITING", and the
// page reloads once the new version controls it.
import type { AppUpdates } from '../offlinePorts.ts';

/** Where nothing can be installed (no service worker, or the development server): no updates. */
const none: AppUpdates = {
  onWaiting: () => undefined,
  apply: () => Promise.resolve(),
};

/**
 * How long an installed worker must stay installed to count as waiting: the first version of all
 * passes through "installed" on its way to being active at once.
 */
const SETTLE_MS = 200;

export function createAppUpdates(win: Window, scriptUrl = '/sw.js'): AppUpdates {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || !container) return none;
  const callbacks: (() => void)[] = [];
  let registration: ServiceWorkerRegistration | undefined;
  let waiting = false;
  let applying = false;
  const nowWaiting = (): void => {
    waiting = true;
    for (const callback of callbacks) callback();
  };
  const watch = (found: ServiceWorkerRegistration): void => {
    registration = found;
    if (found.waiting) nowWaiting();
    found.addEventListener('updatefound', () => {
      const worker = found.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed')
          win.setTimeout(() => found.waiting === worker && worker.state === 'installed' && nowWaiting(), SETTLE_MS);
      });
    });
  };
  // Registered once the page has loaded, so that it does not compete with the start-up. A failed
  // registration leaves the app working from the network; the next start tries again.
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise((resolve) => win.addEventListener('load', resolve, { once: true }));
  loaded
    .then(() => container.register(scriptUrl))
    .then(watch)
    .catch(() => undefined);
  return {
    onWaiting(callback) {
      callbacks.push(callback);
      if (waiting) callback();
    },
    apply() {
      const worker = registration?.waiting;
      if (applying || !worker) return Promise.resolve();
      applying = true;
      container.addEventListener('controllerchange', () => win.location.reload());
      worker.postMessage({ type: 'SKIP_WAITING' });
      return Promise.resolve();
    },
  };
}
