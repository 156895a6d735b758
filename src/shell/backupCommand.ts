// The manage page's backup: the whole tree under the App Root as one ZIP file, chosen with a
// save dialog or downloaded, so that every observation can be handed over without a server.
import type { App } from '../app.ts';
import type { SaveTarget } from '../platform/offlinePorts.ts';
import { backupFileName, writeBackup, type BackupSummary } from '../storage/backup.ts';
import { kelEngine } from '../storage/tree.ts';
import { errorCode } from '../kit/reports.ts';
import { formatBytes } from './storageNotice.ts';

export const BACKUP_BUSY_TEXT = 'Writing the backup';

export function backupProgressText(done: number, total: number): string {
  return `Writing the backup: ${done} of ${total} files`;
}

export function backupDoneText(summary: BackupSummary): string {
  return `The backup is written: ${summary.files} files, ${formatBytes(summary.bytes)}.`;
}

export function backupFailedText(error: unknown): string {
  return `The backup could not be written (${errorCode(error)}).\nNothing in the app has changed.`;
}

export async function kel_backup(app: App, target: SaveTarget): Promise<void> {
  if (app.state.backupRunning) return;
  app.state.backupRunning = true;
  const { busy, dialogs } = app.ports;
  let outcome: string | undefined;
  let shown = false;
  try {
    const time = app.ports.clock.now();
    // The save dialog comes first, while the tap still counts as the user's.
    const sink = await target.open(backupFileName(time), 'application/zip');
    if (!sink) return;
    busy.show(BACKUP_BUSY_TEXT);
    shown = true;
    const summary = await writeBackup(app.ports.fs, kelEngine, sink, time, (p) =>
      busy.progress(backupProgressText(p.done, p.total)),
    );
    outcome = backupDoneText(summary);
  } catch (error) {
    outcome = backupFailedText(error);
  } finally {
    if (shown) busy.hide();
    app.state.backupRunning = false;
  }
  await dialogs.alert(outcome);
}
