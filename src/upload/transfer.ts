// Copies and moves of one file into a folder, reported as the flows report them.
import type { App } from '../app.ts';
import type { DirHandle } from '../platform/ports.ts';
import { fail123, RFSError, success123 } from '../kit/reports.ts';

export type FailureReport = (app: App, error: unknown) => Promise<void>;

/** A copy, a move, or a copy that leaves a file already standing at the target as it is. */
export type TransferKind = 'copy' | 'move' | 'copyUnlessThere';

/**
 * Looks the file up without creating it, then copies or moves it into the folder under `name`.
 * A failed look-up shows RFSError, a failed copy or move `onFail`. Both operations are requested
 * at once, so every operation requested later (a roll-back, the closing of the application)
 * runs after this one. Resolves true when the file arrived; never rejects.
 */
export function transferFile(
  app: App,
  op: TransferKind,
  source: string,
  target: DirHandle,
  name: string,
  onFail: FailureReport = fail123,
): Promise<boolean> {
  const { fs } = app.ports;
  const found = fs.getFile(source, { create: false }).then(
    () => true,
    () => false,
  );
  const request =
    op === 'move' ? fs.move(source, target, name) : fs.copy(source, target, name, { keep: op !== 'copy' });
  const failure = request.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  return (async () => {
    const outcome = await failure;
    if (!(await found)) {
      await RFSError(app);
      return false;
    }
    if (outcome) {
      await onFail(app, outcome.error);
      return false;
    }
    success123();
    return true;
  })().catch(() => false);
}
