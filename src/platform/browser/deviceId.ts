// Browser adapter of the DeviceId port: a random UUID made at first start and kept in the
// browser's local storage, outside the App Root of the file store.
import type { DeviceId } from '../ports.ts';

export const DEVICE_ID_KEY = 'kelmara.deviceId';

/** A version-4 UUID from the browser's random source. */
export function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function storageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

export function createDeviceId(win: Window): DeviceId {
  // Kept for the run as well, for a browser that refuses local storage.
  let id: string | undefined;
  return {
    get() {
      if (id !== undefined) return Promise.resolve(id);
      const storage = storageOf(win);
      let kept: string | null = null;
      try {
        kept = storage?.getItem(DEVICE_ID_KEY) ?? null;
      } catch {
        kept = null;
      }
      if (kept) {
        id = kept;
        return Promise.resolve(kept);
      }
      const made = randomUuid(win.crypto);
      id = made;
      try {
        storage?.setItem(DEVICE_ID_KEY, made);
      } catch {
        // Not kept across starts; the run still uses one identifier.
      }
      return Promise.resolve(made);
    },
  };
}
