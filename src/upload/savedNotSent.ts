// Samples that a Save put in the save area and that no queue holds and no server has: the
// observer saved and went Home (or the tab died) before choosing Send or Send Later. The upload
// menu counts them and puts them into the Send-Later Queue at a tap.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { byId } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { savedPhoto, savedSample } from './folders.ts';
import { isSampleEntry, matchPhotos, nameStem } from './names.ts';
import { showQueueCounts } from './queueCounts.ts';
import { SEND_LATER_QUEUE } from './queues.ts';
import { SEND_LATER_NEEDS } from './sendLater.ts';
import { queueWhole } from './staging.ts';

export function savedNotSentText(n: number): string {
  return n === 1 ? '1 saved sample is not yet on a server' : `${n} saved samples are not yet on a server`;
}

export function queuedSavedText(n: number): string {
  return n === 1 ? '1 sample was put in the Send-Later Queue.' : `${n} samples were put in the Send-Later Queue.`;
}

/** The saved Sample Documents that are in none of the given listings (the queues and the sent folder). */
export function notYetSent(saved: readonly ListEntry[], elsewhere: readonly (readonly ListEntry[])[]): string[] {
  const held = new Set(elsewhere.flatMap((entries) => entries.filter(isSampleEntry).map((e) => e.name)));
  return saved.filter((e) => isSampleEntry(e) && !held.has(e.name)).map((e) => e.name);
}

async function listed(app: App, path: string): Promise<ListEntry[]> {
  const { fs } = app.ports;
  return fs.list(await fs.getDirectory(path, { create: false }));
}

/** The saved samples not yet on a server and in no queue; undefined when a folder cannot be listed. */
async function findNotYetSent(app: App): Promise<string[] | undefined> {
  const s = app.state;
  const folders = [s.d_sam_sendlater, s.d_sam_unsent, s.d_sam_sent];
  if (folders.some((f) => f === undefined)) return undefined;
  try {
    const saved = await listed(app, savedSample(s, ''));
    const elsewhere = await Promise.all(folders.map((f) => app.ports.fs.list(f!)));
    return notYetSent(saved, elsewhere);
  } catch {
    // The count is left out; nothing is lost by not showing it.
    return undefined;
  }
}

/** Shows the count and the button that queues them, or hides both when there are none. */
export async function showSavedNotSent(app: App): Promise<void> {
  const line = byId(app, 'savedNotSent');
  const button = byId(app, 'btnQueueSaved');
  const docs = (await findNotYetSent(app)) ?? [];
  line.textContent = savedNotSentText(docs.length);
  line.hidden = docs.length === 0;
  button.hidden = docs.length === 0;
}

/** Puts every saved sample not yet sent into the Send-Later Queue, each whole or not at all. */
export async function queueSavedNotSent(app: App): Promise<void> {
  if (!(await requireState(app, [...SEND_LATER_NEEDS, 'd_sam_unsent', 'd_sam_sent']))) return;
  const docs = (await findNotYetSent(app)) ?? [];
  let photos: ListEntry[];
  try {
    photos = await listed(app, savedPhoto(app.state, ''));
  } catch {
    photos = [];
  }
  let queued = 0;
  for (const doc of docs) {
    if (await queueWhole(app, SEND_LATER_QUEUE, doc, matchPhotos(photos, nameStem(doc)))) queued++;
  }
  await app.ports.dialogs.alert(queuedSavedText(queued));
  await Promise.all([showQueueCounts(app), showSavedNotSent(app)]);
}
