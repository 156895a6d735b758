// Putting a saved sample into a queue whole or not at all. The copies go first into a staging
// folder inside the queue's sample folder; only when every file is there do the photographs move
// into the queue, and the Sample Document last, so that the queue (which lists its samples by
// their documents) never shows a sample without its photographs. A failure removes what was
// staged or already moved; a start removes what a crash left staged and completes the sample
// from the save area.
//
// Before the first copy an empty marker under the Sample Document's name goes into the staging
// folder (the copy of the document later replaces it): from then on a crash anywhere cannot leave
// the sample in the save area alone, for the next start finds the marker and queues the sample.
// A Send from the collection page leaves the same marker in the Failed Queue's staging folder
// while it uploads, so that a Send killed midway ends in the Failed Queue as a failed one would.
import type { App } from '../app.ts';
import { FileErrorCode, type DirHandle, type ListEntry } from '../platform/ports.ts';
import { errorCode, fail123 } from '../kit/reports.ts';
import { handle, photoPath, samplePath, savedPhoto, savedSample } from './folders.ts';
import { isSampleEntry, matchPhotos, nameStem } from './names.ts';
import type { Queue } from './queues.ts';
import { transferFile } from './transfer.ts';

/** The queue folders a copy goes into. */
export type QueueFolders = Pick<Queue, 'folder' | 'samples' | 'photos'>;

/** The staging folder's name inside a queue's sample folder: a folder, so the queue never lists it. */
export const STAGING = 'staging';

export function stagingPath(app: App, q: QueueFolders): string {
  return samplePath(app.state, q.folder, STAGING);
}

async function openStaging(app: App, q: QueueFolders, create: boolean): Promise<DirHandle | undefined> {
  try {
    return await app.ports.fs.getDirectory(stagingPath(app, q), { create });
  } catch (error) {
    if (!create && errorCode(error) === String(FileErrorCode.NOT_FOUND)) return undefined;
    await fail123(app, error);
    return undefined;
  }
}

/**
 * Removes files, reporting each failure but a file that is not there (which is what was
 * wanted); what stays in the staging folder is removed at the next start.
 */
async function removeAll(app: App, paths: readonly string[]): Promise<void> {
  const removals = paths.map((p) =>
    app.ports.fs.remove(p).then(
      () => undefined,
      (error: unknown) => (errorCode(error) === String(FileErrorCode.NOT_FOUND) ? undefined : fail123(app, error)),
    ),
  );
  await Promise.all(removals);
}

/**
 * Copies the Sample Document `doc` and its photographs from the save area into the queue, whole
 * or not at all. Each failure is reported as a copy's failure is; resolves true when the whole
 * sample is in the queue. A step that failed may still have put its file in place (a look-up
 * failing beside a copy that went through), so a failure removes every file of the sample from
 * wherever it may stand by then.
 */
export async function queueWhole(app: App, q: QueueFolders, doc: string, photos: readonly string[]): Promise<boolean> {
  const s = app.state;
  const staging = await markStaged(app, q, doc);
  if (!staging) return false;
  const staged = (name: string): string => `${stagingPath(app, q)}/${name}`;
  const all = [doc, ...photos];
  const copies = all.map((name, i) =>
    transferFile(app, 'copy', i === 0 ? savedSample(s, name) : savedPhoto(s, name), staging, name),
  );
  if ((await Promise.all(copies)).includes(false)) {
    await removeAll(app, all.map(staged));
    return false;
  }
  const inQueue = photos.map((name) => photoPath(s, q.folder, name));
  const photoMoves = photos.map((name) => transferFile(app, 'move', staged(name), handle(s, q.photos), name));
  if ((await Promise.all(photoMoves)).includes(false)) {
    await removeAll(app, [...all.map(staged), ...inQueue]);
    return false;
  }
  if (await transferFile(app, 'move', staged(doc), handle(s, q.samples), doc)) return true;
  await removeAll(app, [staged(doc), samplePath(s, q.folder, doc), ...inQueue]);
  return false;
}

/**
 * Leaves the marker that the sample is on its way into the queue; resolves the staging folder,
 * or undefined when the marker could not be left (the failure is told).
 */
async function markStaged(app: App, q: QueueFolders, doc: string): Promise<DirHandle | undefined> {
  const staging = await openStaging(app, q, true);
  if (!staging) return undefined;
  try {
    await app.ports.fs.getFile(`${staging.path}/${doc}`, { create: true });
    return staging;
  } catch (error) {
    await fail123(app, error);
    return undefined;
  }
}

/**
 * A Send is about to upload the sample from the save area: the marker in the queue's staging
 * folder puts it into that queue at the next start should the browser die before the Send ends.
 * Resolves true once the marker is there.
 */
export async function markInFlight(app: App, q: QueueFolders, doc: string): Promise<boolean> {
  return (await markStaged(app, q, doc)) !== undefined;
}

/**
 * The Send ended with every file taken by the server: its marker goes. Requested after the
 * copies into the sent folders, and a remove waits for everything requested before it, so the
 * marker stays until they are done.
 */
export function clearInFlight(app: App, q: QueueFolders, doc: string): Promise<void> {
  return removeAll(app, [`${stagingPath(app, q)}/${doc}`]);
}

/**
 * A queue's Send keeps the same custody: the marker `<document>.sending` in the queue's staging
 * folder from before its first upload until its files are filed as sent. The sample stays in its
 * queue meanwhile; a start that finds the marker asks the receipts whether the server took all of
 * it (recovery.ts). The suffix keeps it from being taken for a sample on its way into the queue.
 */
export const SENDING_SUFFIX = '.sending';

export function sendingMarker(app: App, q: QueueFolders, doc: string): string {
  return `${stagingPath(app, q)}/${doc}${SENDING_SUFFIX}`;
}

/** Leaves the marker of a queue's Send; resolves true once it is there (a failure is told). */
export function markSending(app: App, q: QueueFolders, doc: string): Promise<boolean> {
  return markInFlight(app, q, `${doc}${SENDING_SUFFIX}`);
}

/**
 * The queue's Send ended: its marker goes, after every move requested before (a remove waits for
 * them). Every failure is told, a marker not found too: it was left before the first upload.
 */
export function clearSending(app: App, q: QueueFolders, doc: string): Promise<void> {
  return app.ports.fs.remove(sendingMarker(app, q, doc)).catch((error: unknown) => fail123(app, error));
}

/**
 * Files a sample whose marker is found as sent, when the receipts tell that the server took every
 * file of it; resolves true when it did, false to queue the sample as usual.
 */
export type SentFiler = (doc: string, photos: readonly string[]) => Promise<boolean>;

/**
 * At a start: puts each Sample Document found in the queue's staging folder (a copy, or the
 * marker of a sample on its way) into the queue again from the save area, when the save area
 * still holds it (or files it as sent, where `fileAsSent` finds the server took all of it), then
 * empties the staging folder. The queueing comes first: a crash during this start leaves the
 * marker for the next.
 */
export async function recoverStaging(app: App, q: QueueFolders, fileAsSent?: SentFiler): Promise<void> {
  const fs = app.ports.fs;
  const staging = await openStaging(app, q, false);
  if (!staging) return;
  let entries;
  try {
    entries = await fs.list(staging);
  } catch (error) {
    await fail123(app, error);
    return;
  }
  const files = entries.filter((e) => e.isFile);
  if (files.length === 0) return;
  const docs = files.filter(isSampleEntry).map((e) => e.name);
  // Without both listings of the save area the sample cannot be told whole: it is not queued.
  const saved = docs.length > 0 ? await listQuietly(app, savedSample(app.state, '')) : [];
  const savedPhotos = saved && docs.length > 0 ? await listQuietly(app, savedPhoto(app.state, '')) : [];
  if (saved && savedPhotos) {
    for (const doc of docs) {
      if (saved.some((e) => e.isFile && e.name === doc)) {
        const photos = matchPhotos(savedPhotos, nameStem(doc));
        if (!(await fileAsSent?.(doc, photos))) await queueWhole(app, q, doc, photos);
      }
    }
  }
  await removeAll(
    app,
    files.map((e) => `${staging.path}/${e.name}`),
  );
}

/** A folder's entries; a failure is reported and yields undefined. */
async function listQuietly(app: App, folder: string): Promise<ListEntry[] | undefined> {
  try {
    return await app.ports.fs.list(await app.ports.fs.getDirectory(folder, { create: false }));
  } catch (error) {
    await fail123(app, error);
    return undefined;
  }
}
