// One running copy of the application per browser: the copy holding the browser's lock of this
// name runs start-up and the flows. A second tab or window runs neither (its start-up would tidy
// the staging folders and queues the first is using); it waits for the lock, which the browser
// releases when the first copy's tab closes or is ended, and only then offers to take over.
const LOCK_NAME = 'kelmara-app';

export type Holding = 'held' | 'elsewhere';

/** Never settles: the lock is held for the page's whole life. */
const forever = (): Promise<void> => new Promise<void>(() => undefined);

/**
 * Takes the lock when it is free ('held'); otherwise resolves 'elsewhere' and calls `onFree`
 * once the other copy has gone, by which time this page holds the lock. A browser without locks
 * runs every copy, as it always did.
 */
export function holdTheApp(win: Window, onFree: () => void): Promise<Holding> {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  if (typeof locks?.request !== 'function') return Promise.resolve('held');
  return new Promise<Holding>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) {
        resolve('held');
        return forever();
      }
      resolve('elsewhere');
      void locks.request(LOCK_NAME, () => {
        onFree();
        return forever();
      });
      return undefined;
    });
  });
}
