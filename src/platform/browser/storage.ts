// Browser adapter of the StorageInfo port: the StorageManager's persistence and estimate.
import type { StorageInfo } from '../ports.ts';

export function createStorageInfo(win: Window): StorageInfo {
  // Read anew on each call; the result may be undefined, hence the checks below.
  const manager = (): StorageManager | undefined => win.navigator.storage;
  return {
    async persist() {
      const storage = manager();
      if (typeof storage?.persist !== 'function') return false;
      try {
        // The `await` matters: without it a rejected promise would leave the `try` and reach the
        // caller instead of becoming false.
        return await storage.persist();
      } catch {
        return false;
      }
    },
    async estimate() {
      const storage = manager();
      if (typeof storage?.estimate !== 'function') return null;
      try {
        const { usage, quota } = await storage.estimate();
        // Compared with undefined, so a usage of 0 still counts as an estimate.
        return usage === undefined || quota === undefined ? null : { usage, quota };
      } catch {
        return null;
      }
    },
  };
}
