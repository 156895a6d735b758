// Removal of the previous observation's temporary photographs when a new one starts.
import type { App } from '../app.ts';
import { errorCode, RFSError } from '../kit/reports.ts';

export const TEMP_PHOTO_NAMES = ['photo1.jpg', 'photo2.jpg', 'photo3.jpg', 'photo4.jpg'] as const;

export function removeErrorText(code: string): string {
  return `Error removing file: ${code}`;
}

async function removeOne(app: App, path: string): Promise<void> {
  try {
    await app.ports.fs.getFile(path, { create: true });
  } catch {
    await RFSError(app);
    return;
  }
  try {
    await app.ports.fs.remove(path);
  } catch (error) {
    await app.ports.dialogs.alert(removeErrorText(errorCode(error)));
  }
}

/**
 * Requests the four removals at once. Each file is looked up with create first, so a missing
 * one is no error. The store runs operations on one path in request order, so the removals
 * complete before any later copy to the same names.
 */
export function removeTempPhotos(app: App): void {
  const folder = app.state.path_photos_temp ?? '';
  for (const name of TEMP_PHOTO_NAMES) void removeOne(app, `${folder}${name}`);
}
