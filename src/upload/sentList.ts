// The "Sent samples" page: the samples in the sent folders, newest first, each with its label,
// when it was sent, how many photographs it has and whether the server confirmed each file. A
// sample reads as sent only when every file went; a partly sent one says what did not go and
// which queue holds it. Read-only: it changes no file.
import type { App } from '../app.ts';
import { FileErrorCode, type DirHandle, type ListEntry } from '../platform/ports.ts';
import { errorCode } from '../kit/reports.ts';
import { byId, empty, make, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { displayDT } from '../collect/timeStamp.ts';
import { handle, samplePath } from './folders.ts';
import { isSampleEntry, listLabel, nameStem } from './names.ts';
import { latestReceipts, receiptsPath, type Receipt, type ReceiptOutcome } from './receipts.ts';

export const NO_SENT = 'No sample has been sent yet.';
export const SENT_LIST_ERROR = 'The sent folders could not be read.';
export const RECEIPTS_ERROR = "The records of the server's answers could not be read.";

/** The queue that holds a partly sent sample again, by its folder's name. */
export type HoldingQueue = 'unsent' | 'sendlater';

export interface SentEntry {
  readonly doc: string;
  readonly label: string;
  /** The sample's photographs: those in the sent folder and those whose upload was tried. */
  readonly photos: readonly string[];
  /** When the Sample Document's upload was answered; undefined without a record. */
  readonly sentAt: number | undefined;
  /** Each file of the sample and what its latest record says. */
  readonly files: readonly { readonly name: string; readonly outcome: ReceiptOutcome | undefined }[];
  /** For a partly sent sample, the queue that holds it whole again; undefined when none does. */
  readonly queue?: HoldingQueue | undefined;
}

/** The stem a photograph's name carries: the text after "photo<n>_" and before ".jpg". */
export function photoStem(name: string): string | undefined {
  return /^photo\d+_(.+)\.jpg$/.exec(name)?.[1];
}

function addTo(map: Map<string, Set<string>>, key: string, value: string): void {
  const set = map.get(key) ?? new Set<string>();
  set.add(value);
  map.set(key, set);
}

/**
 * The sent samples, newest first: by the time the server answered the Sample Document, samples
 * without a record last, in name order. Photographs are paired with their document by the stem,
 * the ones in the sent folder and the ones with a record (a photograph that failed is not there).
 */
export function sentEntries(
  docs: readonly ListEntry[],
  photos: readonly ListEntry[],
  receipts: ReadonlyMap<string, Receipt>,
): SentEntry[] {
  const byStem = new Map<string, Set<string>>();
  for (const p of photos) {
    const stem = p.isFile ? photoStem(p.name) : undefined;
    if (stem !== undefined) addTo(byStem, stem, p.name);
  }
  for (const name of receipts.keys()) {
    const stem = photoStem(name);
    if (stem !== undefined) addTo(byStem, stem, name);
  }
  const entries = docs.filter(isSampleEntry).map((d): SentEntry => {
    const withPhotos = [...(byStem.get(nameStem(d.name)) ?? [])].sort();
    return {
      doc: d.name,
      label: listLabel(d.name),
      photos: withPhotos,
      sentAt: receipts.get(d.name)?.time,
      files: [d.name, ...withPhotos].map((name) => ({ name, outcome: receipts.get(name)?.outcome })),
    };
  });
  return entries.sort((a, b) => (b.sentAt ?? -1) - (a.sentAt ?? -1) || (a.doc < b.doc ? -1 : a.doc > b.doc ? 1 : 0));
}

/** A sample is partly sent while the latest try of any of its files failed. */
export function partlySent(e: SentEntry): boolean {
  return e.files.some((f) => f.outcome === 'failed');
}

/** A file in plain words: "the document" or "photo 2". */
function fileWord(name: string): string {
  const n = /^photo(\d+)_/.exec(name)?.[1];
  return n === undefined ? 'the document' : `photo ${n}`;
}

const QUEUE_NAME: Readonly<Record<HoldingQueue, string>> = { unsent: 'Send Failed', sendlater: 'Send Later' };

/**
 * The entry's two lines below its label: when it was sent and how many photographs it has; then
 * what the server confirmed, or, for a partly sent sample, what did not go and where it is.
 */
export function sentLines(e: SentEntry): [string, string] {
  const when = e.sentAt === undefined ? '(no record of when)' : displayDT(new Date(e.sentAt));
  const photos = e.photos.length === 1 ? '1 photo' : `${e.photos.length} photos`;
  if (partlySent(e)) {
    const missing = e.files.filter((f) => f.outcome === 'failed').map((f) => fileWord(f.name));
    const where =
      e.queue === undefined
        ? 'It is in no queue; the save area keeps it.'
        : `The whole sample is kept in the "${QUEUE_NAME[e.queue]}" queue.`;
    return [`Partly sent ${when}, ${photos}.`, `Not sent: ${missing.join(', ')}. ${where}`];
  }
  const confirmed = e.files.filter((f) => f.outcome === 'confirmed').length;
  if (confirmed === e.files.length) {
    return [`Sent ${when}, ${photos}.`, `The server confirmed all ${e.files.length} files.`];
  }
  const others = e.files.filter((f) => f.outcome !== 'confirmed');
  const unrecorded = others.every((f) => f.outcome === undefined);
  const names = others.map((f) => fileWord(f.name)).join(', ');
  return [
    `Sent (unconfirmed) ${when}, ${photos}.`,
    `The server confirmed ${confirmed} of ${e.files.length} files; ${unrecorded ? 'no record for' : 'not'} ${names}.`,
  ];
}

/** The entry's text below its label, as one line. */
export function sentDetails(e: SentEntry): string {
  return sentLines(e).join(' ');
}

/** The queue that holds a sample's document, looked up by name; undefined when neither does. */
async function holdingQueue(app: App, doc: string): Promise<HoldingQueue | undefined> {
  for (const folder of ['unsent', 'sendlater'] as const) {
    try {
      await app.ports.fs.getFile(samplePath(app.state, folder, doc), { create: false });
      return folder;
    } catch {
      // Not in this queue.
    }
  }
  return undefined;
}

async function listOf(app: App, folder: DirHandle | string): Promise<ListEntry[]> {
  const { fs } = app.ports;
  const dir = typeof folder === 'string' ? await fs.getDirectory(folder, { create: false }) : folder;
  return fs.list(dir);
}

/** The receipts folder's entries; none before the first upload. A failure is told, and the list shows without records. */
async function receiptEntries(app: App): Promise<ListEntry[]> {
  try {
    return await listOf(app, receiptsPath(app));
  } catch (error) {
    if (errorCode(error) !== String(FileErrorCode.NOT_FOUND)) await app.ports.dialogs.alert(RECEIPTS_ERROR);
    return [];
  }
}

/** Opens the page and builds its list from the sent folders and the receipts. */
export async function kel_sentpage(app: App): Promise<void> {
  if (!(await requireState(app, ['path_samples_base', 'd_sam_sent', 'd_pho_sent']))) return;
  const area = byId(app, 'sentList');
  empty(area);
  showPage(app, 'kel_sentpage');
  let docs: ListEntry[];
  let photos: ListEntry[];
  try {
    [docs, photos] = await Promise.all([
      listOf(app, handle(app.state, 'd_sam_sent')),
      listOf(app, handle(app.state, 'd_pho_sent')),
    ]);
  } catch {
    await app.ports.dialogs.alert(SENT_LIST_ERROR);
    return;
  }
  const receipts = latestReceipts(await receiptEntries(app));
  // Only a partly sent sample is looked for in the queues: a few look-ups, not a listing of them.
  const entries = await Promise.all(
    sentEntries(docs, photos, receipts).map(async (e) =>
      partlySent(e) ? { ...e, queue: await holdingQueue(app, e.doc) } : e,
    ),
  );
  const list = app.doc.createDocumentFragment();
  for (const e of entries) {
    const item = make(app, 'div', { class: partlySent(e) ? 'sent-entry partly' : 'sent-entry' });
    const [when, state] = sentLines(e);
    item.append(
      make(app, 'strong', {}, e.label),
      make(app, 'span', { class: 'sent-when' }, when),
      make(app, 'span', { class: 'sent-state' }, state),
    );
    list.append(item);
  }
  if (entries.length === 0) list.append(make(app, 'p', {}, NO_SENT));
  area.append(list);
}
