// Flushing what was written to the disk, for the promises that a 201 makes.
import { close as closeCallback, fsync as fsyncCallback, open as openCallback } from 'node:fs';
import { open } from 'node:fs/promises';

/** Flushes a file's (or a folder's) data to the disk; fsync covers every write made to it. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A file (or folder) flushed again and again; `close` lets go of it now. */
export interface HeldForFlushing {
  flush(): Promise<void>;
  close(): Promise<void>;
}

const closeFd = (fd: number): Promise<void> => new Promise((resolve) => closeCallback(fd, () => resolve()));

/**
 * Keeps the file at `path` open while flushes keep coming, so that each costs one fsync and not
 * an open and a close beside it (the open and close, through promises, cost the event loop more
 * than the flush itself). Let go of after `idleMs` without a flush, and opened again by its path
 * at the next.
 */
export function heldForFlushing(path: string, idleMs = 1000): HeldForFlushing {
  let fd: Promise<number> | undefined;
  let idle: NodeJS.Timeout | undefined;
  let running = 0;
  /** Asked to close while flushes run: closed once the last one ends (an fd closed under a flush may be reused). */
  let closing: (() => void) | undefined;
  const letGo = async (): Promise<void> => {
    clearTimeout(idle);
    idle = undefined;
    const held = fd;
    fd = undefined;
    const n = await held?.catch(() => undefined);
    if (n !== undefined) await closeFd(n);
  };
  const opened = (): Promise<number> =>
    (fd ??= new Promise<number>((resolve, reject) =>
      openCallback(path, 'r', (e, n) => {
        if (e) {
          fd = undefined;
          reject(e);
        } else resolve(n);
      }),
    ));
  return {
    async flush() {
      clearTimeout(idle);
      running += 1;
      try {
        const n = await opened();
        await new Promise<void>((resolve, reject) => fsyncCallback(n, (e) => (e ? reject(e) : resolve())));
      } finally {
        running -= 1;
        if (running === 0 && closing !== undefined) closing();
        else if (running === 0) {
          idle = setTimeout(() => void letGo(), idleMs);
          idle.unref();
        }
      }
    },
    close: () =>
      running === 0
        ? letGo()
        : new Promise<void>((resolve) => {
            closing = () => {
              closing = undefined;
              void letGo().then(resolve);
            };
          }),
  };
}
