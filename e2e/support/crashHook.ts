// Stops the app at one of its changes to OPFS, as a browser killed there would leave it: the
// init script counts the app's changes (a file or folder made, a writer opened, bytes written, a
// write closed, a move, a removal) once armed, and the armed one never completes.
import type { Page } from '@playwright/test';

/** Counts the app's changes to OPFS once armed; the armed one never completes and says so. */
export function crashHook(): void {
  const w = window as unknown as Record<string, unknown>;
  const m = /[?&]crashAt=(\d+)/.exec(location.search);
  let armedAt = m ? Number(m[1]) : -1;
  let count = 0;
  w['__kelArm'] = (n: number) => {
    armedAt = n;
    count = 0;
  };
  const wrap = (proto: object, name: string, onlyCreating: boolean): void => {
    const target = proto as Record<string, (...a: unknown[]) => unknown>;
    const orig = target[name];
    if (typeof orig !== 'function') return;
    target[name] = function (this: unknown, ...args: unknown[]) {
      const changes = !onlyCreating || (args[1] as { create?: boolean } | undefined)?.create === true;
      if (armedAt >= 0 && changes) {
        const i = count++;
        w['__kelCount'] = count;
        if (i === armedAt) {
          w['__kelStopped'] = `${name} ${typeof args[0] === 'string' ? args[0] : ''}`;
          return new Promise(() => undefined);
        }
      }
      return orig.apply(this, args);
    };
  };
  wrap(FileSystemDirectoryHandle.prototype, 'getFileHandle', true);
  wrap(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle', true);
  wrap(FileSystemDirectoryHandle.prototype, 'removeEntry', false);
  wrap(FileSystemFileHandle.prototype, 'createWritable', false);
  wrap(FileSystemFileHandle.prototype, 'move', false);
  wrap(FileSystemWritableFileStream.prototype, 'write', false);
  wrap(FileSystemWritableFileStream.prototype, 'close', false);
}

/** Arms the hook: the change numbered `at` from now on never completes. */
export async function arm(page: Page, at: number): Promise<void> {
  await page.evaluate((n) => (window as unknown as { __kelArm: (n: number) => void }).__kelArm(n), at);
}
