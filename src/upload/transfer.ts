// Copies and moves of one file into a folder, reported as the flows report them.
import type { App } from '../app.ts';
import type { DirHandle } from '../platform/ports.ts';
import { fail123, RFSError, success123 } from '../shell/reports.ts';

export type FailureReport = (app: App, error: unknown) => Promise<void>;

/**
 * Looks the file up without creating it, then copies or moves it into the folder under `name`.
 * A failed look-up shows RFSError, a failed copy or move `onFail`. Both operations are requested
 * at once, so every operation requested later (a roll-back, the closing of the application)
 * runs after this one. The flows do not wait for the returned promise; it never rejects.
 */
export function transferFile(
  app: App,
  op: 'copy' | 'move',
  source: string,
  target: DirHandle,
  name: string,
  onFail: FailureReport = fail123,
): Promise<void> {
  const { fs } = app.ports;
  const found = fs.getFile(source, { create: false }).then(
    () => true,
    () => false,
  );
  const failure = fs[op](source, target, name).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  return (async () => {
    const outcome = await failure;
    if (!(await found)) return RFSError(app);
    if (outcome) return onFail(app, outcome.error);
    success123();
  })().catch(() => undefined);
}
