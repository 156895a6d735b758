// Filing a queued sample the server has taken whole: its files move from the queue into the sent
// folders, the Sample Document first, so that the queue stops listing the sample at once. A crash
// between the moves leaves photographs in the queue beside no document of theirs; a start files
// them after their document (fileStrandedPhotos).
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { handle, photoPath, samplePath } from './folders.ts';
import { isSampleEntry, matchPhotos, nameStem } from './names.ts';
import type { Queue } from './queues.ts';
import { transferFile } from './transfer.ts';

/** Moves a sample's files, every one confirmed by the server, from the queue into the sent folders. */
export function fileSentSample(app: App, q: Queue, doc: string, photos: readonly string[]): void {
  const s = app.state;
  void transferFile(app, 'move', samplePath(s, q.folder, doc), handle(s, 'd_sam_sent'), doc, q.sampleMoveFailed);
  for (const p of photos) void transferFile(app, 'move', photoPath(s, q.folder, p), handle(s, 'd_pho_sent'), p);
}

/**
 * The photographs of a queue that belong to a document in the sent folder and to none in the
 * queue: their sample went, and a crash stopped its filing.
 */
export function strandedPhotos(
  queued: readonly ListEntry[],
  queuedPhotos: readonly ListEntry[],
  sent: readonly ListEntry[],
): string[] {
  const inQueue = new Set(queued.filter(isSampleEntry).map((e) => e.name));
  return sent
    .filter((e) => isSampleEntry(e) && !inQueue.has(e.name))
    .flatMap((e) => matchPhotos(queuedPhotos, nameStem(e.name)));
}
