// The "Sent samples" page: the samples in the sent folders, newest first, each with its label,
// when it was sent, how many photographs went with it and whether the server confirmed each
// file. Read-only: it changes no file.
import type { App } from '../app.ts';
import { FileErrorCode, type DirHandle, type ListEntry } from '../platform/ports.ts';
import { errorCode } from '../kit/reports.ts';
import { byId, empty, make, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { displayDT } from '../collect/timeStamp.ts';
import { handle } from './folders.ts';
import { isSampleEntry, listLabel, nameStem } from './names.ts';
import { latestReceipts, receiptsPath, type Receipt } from './receipts.ts';

export const NO_SENT = 'No sample has been sent yet.';
export const SENT_LIST_ERROR = 'The sent folders could not be read.';
export const RECEIPTS_ERROR = "The records of the server's answers could not be read.";

export interface SentEntry {
  readonly doc: string;
  readonly label: string;
  readonly photos: readonly string[];
  /** When the Sample Document's upload was answered; undefined without a record. */
  readonly sentAt: number | undefined;
  /** Each file of the sample and what its record says. */
  readonly files: readonly { readonly name: string; readonly confirmed: boolean | undefined }[];
}

/** The stem a photograph's name carries: the text after "photo<n>_" and before ".jpg". */
export function photoStem(name: string): string | undefined {
  return /^photo\d+_(.+)\.jpg$/.exec(name)?.[1];
}

/**
 * The sent samples, newest first: by the time the server answered the Sample Document, samples
 * without a record last, in name order. Photographs are paired with their document by the stem.
 */
export function sentEntries(
  docs: readonly ListEntry[],
  photos: readonly ListEntry[],
  receipts: ReadonlyMap<string, Receipt>,
): SentEntry[] {
  const byStem = new Map<string, string[]>();
  for (const p of photos) {
    const stem = p.isFile ? photoStem(p.name) : undefined;
    if (stem !== undefined) byStem.set(stem, [...(byStem.get(stem) ?? []), p.name]);
  }
  const entries = docs.filter(isSampleEntry).map((d): SentEntry => {
    const withPhotos = (byStem.get(nameStem(d.name)) ?? []).sort();
    return {
      doc: d.name,
      label: listLabel(d.name),
      photos: withPhotos,
      sentAt: receipts.get(d.name)?.time,
      files: [d.name, ...withPhotos].map((name) => ({ name, confirmed: receipts.get(name)?.confirmed })),
    };
  });
  return entries.sort((a, b) => (b.sentAt ?? -1) - (a.sentAt ?? -1) || (a.doc < b.doc ? -1 : a.doc > b.doc ? 1 : 0));
}

/** The entry's second line: when, how many photographs, and what the server confirmed. */
export function sentDetails(e: SentEntry): string {
  const when = e.sentAt === undefined ? 'Sent (no record of when)' : `Sent ${displayDT(new Date(e.sentAt))}`;
  const photos = e.photos.length === 1 ? '1 photo' : `${e.photos.length} photos`;
  return `${when}, ${photos}. ${confirmation(e)}`;
}

function confirmation(e: SentEntry): string {
  const confirmed = e.files.filter((f) => f.confirmed === true).length;
  if (confirmed === e.files.length) return `The server confirmed all ${e.files.length} files.`;
  const others = e.files.filter((f) => f.confirmed !== true);
  const unrecorded = others.every((f) => f.confirmed === undefined);
  const names = others.map((f) => f.name).join(', ');
  return `The server confirmed ${confirmed} of ${e.files.length} files; ${unrecorded ? 'no record for' : 'not'} ${names}.`;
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
  const entries = sentEntries(docs, photos, receipts);
  const list = app.doc.createDocumentFragment();
  for (const e of entries) {
    const item = make(app, 'div', { class: 'sent-entry' });
    item.append(make(app, 'strong', {}, e.label), make(app, 'br'), make(app, 'span', {}, sentDetails(e)));
    list.append(item);
  }
  if (entries.length === 0) list.append(make(app, 'p', {}, NO_SENT));
  area.append(list);
}
