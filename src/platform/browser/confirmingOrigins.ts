// Browser adapter of the ConfirmingOrigins port: the origins of upload servers that have
// confirmed an upload, in the page's local storage.
import type { ConfirmingOrigins } from '../ports.ts';

const ORIGINS_KEY = 'kel.confirmingOrigins';

/**
 * Confirming origins in the page's local storage, one list for the device. Where the storage
 * refuses (private modes), they are kept for the run only.
 */
export function createConfirmingOrigins(win: Window): ConfirmingOrigins {
  const kept = new Set<string>();
  const read = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(win.localStorage.getItem(ORIGINS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((o): o is string => typeof o === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    has: (origin) => kept.has(origin) || read().includes(origin),
    add(origin) {
      kept.add(origin);
      const all = read();
      if (all.includes(origin)) return;
      try {
        win.localStorage.setItem(ORIGINS_KEY, JSON.stringify([...all, origin]));
      } catch {
        // Kept for this run only.
      }
    },
  };
}
