// Persistent storage: the app asks the browser to keep its store at each start (the browser may
// grant it later, once the app is installed or often used), warns on the start page while it is
// refused, and shows on the manage page how much storage is used and available.
import type { App } from '../app.ts';
import { byId, setShown } from '../kit/dom.ts';

export const PERSIST_WARNING =
  'This browser may delete saved observations when the phone runs short of space. ' +
  'To keep them safe, install the app ("Add to Home screen" in the browser menu) and keep using it.';

export const NO_ESTIMATE_TEXT = 'This browser does not tell how much storage is used.';

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size for people: "0 bytes", "900 bytes", "1.5 KB", "12 MB", "3.4 GB" (units of 1024). */
export function formatBytes(n: number): string {
  let value = Math.max(0, n);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${UNITS[unit]}`;
}

export function storageUseText(estimate: { usage: number; quota: number } | null): string {
  if (!estimate) return NO_ESTIMATE_TEXT;
  const available = Math.max(0, estimate.quota - estimate.usage);
  return `Storage used: ${formatBytes(estimate.usage)}, available: ${formatBytes(available)}`;
}

/** Asks for persistent storage; the start page warns while the browser refuses it. */
export async function askPersistentStorage(app: App): Promise<void> {
  const kept = await app.ports.storage.persist();
  app.state.storagePersisted = kept;
  const warning = byId(app, 'persistWarning');
  warning.textContent = kept ? '' : PERSIST_WARNING;
  setShown(app, 'persistWarning', !kept);
}

/** Fills the manage page's storage line. */
export async function showStorageUse(app: App): Promise<void> {
  byId(app, 'storageUse').textContent = storageUseText(await app.ports.storage.estimate());
}
