// The failure reports that several flows share.
import type { App } from '../app.ts';
import { FileError } from '../platform/ports.ts';

/** A file or folder look-up failed. */
export const RFS_ERROR_TEXT = 'Error   :  RFSError';

/** The numeric code of a file-store failure, or the failure's own text for anything else. */
export function errorCode(error: unknown): string {
  if (error instanceof FileError) return String(error.code);
  if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
  return error instanceof Error ? error.message : String(error);
}

export function RFSError(app: App): Promise<void> {
  return app.ports.dialogs.alert(RFS_ERROR_TEXT);
}

/** Success of a copy or move: nothing to tell. */
export function success123(): void {}

/** Failure of a copy or move. */
export function fail123(app: App, error: unknown): Promise<void> {
  return app.ports.dialogs.alert(`Error fail  no: ${errorCode(error)}`);
}
