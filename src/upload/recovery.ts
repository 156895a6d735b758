// What a start puts right after the browser died in the middle of a flow: the temporary and swap
// files of writes that never finished, empty temporary photographs of a removal, photographs a queue's filing left behind its document,
// (staging.ts) the samples on their way into a queue, and a Send that the server had wholly taken
// when the browser died, filed as sent by its receipts.
import type { App } from '../app.ts';
import { FileErrorCode, isLeftover, type DirHandle, type ListEntry } from '../platform/ports.ts';
import { errorCode, fail123 } from '../kit/reports.ts';
import { TEMP_PHOTO_NAMES } from '../collect/tempPhotos.ts';
import { FOLDER_CHAIN } from '../storage/tree.ts';
import { handle, photoPath, samplePath, savedPhoto, savedSample } from './folders.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE, type Queue } from './queues.ts';
import { allTaken, latestReceipts, receiptsPath } from './receipts.ts';
import { matchPhotos, nameStem } from './names.ts';
import { strandedPhotos } from './sentFiling.ts';
import { recoverStaging, SENDING_SUFFIX, stagingPath, type SentFiler } from './staging.ts';
import { transferFile } from './transfer.ts';
import { photosNamedIn } from './wholeness.ts';

const missing = (error: unknown): boolean => errorCode(error) === String(FileErrorCode.NOT_FOUND);

/** A folder's entries; a folder that is not there has none, any other failure is told. */
async function entriesOf(app: App, folder: string | DirHandle): Promise<ListEntry[] | undefined> {
  const { fs } = app.ports;
  try {
    const dir = typeof folder === 'string' ? await fs.getDirectory(folder, { create: false }) : folder;
    return await fs.list(dir);
  } catch (error) {
    if (missing(error)) return [];
    await fail123(app, error);
    return undefined;
  }
}

/** Every folder of the tree a write goes to. */
function writtenFolders(app: App): string[] {
  const queues = [SEND_LATER_QUEUE, FAILED_QUEUE].map((q) => stagingPath(app, q));
  return [...FOLDER_CHAIN.map((f) => f.path), ...queues, receiptsPath(app)];
}

/**
 * Removes the temporary and swap files that writes stopped by a crash left in the tree, and the
 * camera's own pictures (each is of use only until its copy under its working name is made).
 */
export async function removeLeftovers(app: App): Promise<void> {
  const camera = app.ports.camera.discardPictures().catch(() => undefined);
  await Promise.all(
    writtenFolders(app).map(async (folder) => {
      const entries = (await entriesOf(app, folder)) ?? [];
      const removals = entries
        .filter((e) => e.isFile && isLeftover(e.name))
        .map((e) =>
          app.ports.fs
            .remove(`${folder}/${e.name}`)
            .catch((error: unknown) => (missing(error) ? undefined : fail123(app, error))),
        );
      await Promise.all(removals);
    }),
  );
  await camera;
}

/**
 * Removes the empty temporary photographs that a removal stopped by a crash left (it makes the
 * file before removing it); a temporary photograph with bytes is kept.
 */
async function removeEmptyTempPhotos(app: App): Promise<void> {
  const folder = app.state.path_photos_temp;
  if (!folder) return;
  const { fs } = app.ports;
  const entries = (await entriesOf(app, folder.replace(/\/$/, ''))) ?? [];
  const names = new Set<string>(TEMP_PHOTO_NAMES);
  await Promise.all(
    entries
      .filter((e) => e.isFile && names.has(e.name))
      .map(async (e) => {
        const path = `${folder}${e.name}`;
        if ((await fs.size(path).catch(() => -1)) !== 0) return;
        await fs.remove(path).catch((error: unknown) => (missing(error) ? undefined : fail123(app, error)));
      }),
  );
}

/** Files the photographs whose sample went whole to the server and was half filed when the browser died. */
async function fileStranded(app: App, q: Queue): Promise<void> {
  const s = app.state;
  const queued = await entriesOf(app, handle(s, q.samples));
  const photos = queued && (await entriesOf(app, handle(s, q.photos)));
  const sent = photos && (await entriesOf(app, handle(s, 'd_sam_sent')));
  if (!queued || !photos || !sent) return;
  const stranded = strandedPhotos(queued, photos, sent);
  await Promise.all(
    stranded.map((p) => transferFile(app, 'move', photoPath(s, q.folder, p), handle(s, 'd_pho_sent'), p)),
  );
}

/**
 * A Send killed after the server had taken every file, before its marker went: the receipts say
 * so, and the sample is filed as sent from the save area, as the Send would have, rather than
 * queued to be sent a second time. The files it names count too. Without the receipts' listing,
 * or a copy failing, it is queued as before.
 */
function sentFiler(app: App): SentFiler {
  const s = app.state;
  return async (doc, photos) => {
    const receipts = await entriesOf(app, receiptsPath(app));
    if (!receipts || !s.d_sam_sent || !s.d_pho_sent) return false;
    const named = await photosNamedIn(app, savedSample(s, doc));
    if (!named) return false;
    const all = [...new Set([...photos, ...named])];
    if (!allTaken(latestReceipts(receipts), [doc, ...all])) return false;
    const copies = [
      ...all.map((p) => transferFile(app, 'copyUnlessThere', savedPhoto(s, p), handle(s, 'd_pho_sent'), p)),
      transferFile(app, 'copyUnlessThere', savedSample(s, doc), handle(s, 'd_sam_sent'), doc),
    ];
    return !(await Promise.all(copies)).includes(false);
  };
}

/**
 * A queue's Send killed after the server had taken every file, before they were filed as sent:
 * its marker is in the queue's staging folder, and the receipts of just that sample's files (the
 * document, the photographs it names and those of its name in the queue) say so. The sample is
 * filed as its Send would have, document first, rather than sent a second time. Where the
 * receipts or the document cannot be read, or a file was not taken, it stays in its queue. The
 * marker itself goes with the rest of the staging folder.
 */
async function fileQueueSendsTaken(app: App, q: Queue): Promise<void> {
  const s = app.state;
  const staged = (await entriesOf(app, stagingPath(app, q))) ?? [];
  const docs = staged
    .filter((e) => e.isFile && e.name.endsWith(SENDING_SUFFIX))
    .map((e) => e.name.slice(0, -SENDING_SUFFIX.length));
  if (docs.length === 0 || !s.d_sam_sent || !s.d_pho_sent) return;
  const queued = await entriesOf(app, handle(s, q.samples));
  const photos = queued && (await entriesOf(app, handle(s, q.photos)));
  const receipts = photos && (await entriesOf(app, receiptsPath(app)));
  if (!queued || !photos || !receipts) return;
  const latest = latestReceipts(receipts);
  for (const doc of docs) {
    if (!queued.some((e) => e.isFile && e.name === doc)) continue;
    const named = await photosNamedIn(app, samplePath(s, q.folder, doc));
    if (!named) continue;
    const inQueue = matchPhotos(photos, nameStem(doc));
    if (!allTaken(latest, [doc, ...new Set([...inQueue, ...named])])) continue;
    if (!(await transferFile(app, 'move', samplePath(s, q.folder, doc), handle(s, 'd_sam_sent'), doc))) continue;
    await Promise.all(
      inQueue.map((p) => transferFile(app, 'move', photoPath(s, q.folder, p), handle(s, 'd_pho_sent'), p)),
    );
  }
}

/**
 * The queues' part of a start: leftovers removed, then for each queue what was on its way in put
 * in whole and what was half filed as sent filed. The queues change no folder in common (both
 * only read the save area and the sent documents), so they run side by side.
 */
export async function recoverQueues(app: App): Promise<void> {
  await Promise.all([removeLeftovers(app), removeEmptyTempPhotos(app)]);
  const s = app.state;
  const queues = [SEND_LATER_QUEUE, FAILED_QUEUE].filter((q) => s[q.samples] && s[q.photos]);
  await Promise.all(
    queues.map(async (q) => {
      await fileQueueSendsTaken(app, q);
      // Only a Send leaves its marker in the Failed Queue having uploaded anything.
      await recoverStaging(app, q, q === FAILED_QUEUE ? sentFiler(app) : undefined);
      if (s.d_sam_sent && s.d_pho_sent) await fileStranded(app, q);
    }),
  );
}
