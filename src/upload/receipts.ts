// What the server said about each file it took: one empty marker file per upload in the folder
// "receipts" inside the sent samples folder, its name holding the file's name, the time and
// whether the server confirmed the bytes (or that the upload failed), so that one listing tells
// them all.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { fail123 } from '../kit/reports.ts';
import { samplePath } from './folders.ts';

export const RECEIPTS = 'receipts';

/** What came of an upload: the server confirmed the bytes, took them without confirming, or it failed. */
export type ReceiptOutcome = 'confirmed' | 'unconfirmed' | 'failed';

export interface Receipt {
  readonly fileName: string;
  /** Milliseconds since 1970 when the server's answer (or the failure) came. */
  readonly time: number;
  readonly outcome: ReceiptOutcome;
}

const LETTER: Readonly<Record<ReceiptOutcome, string>> = { confirmed: 'c', unconfirmed: 'u', failed: 'f' };
const OUTCOME: Readonly<Record<string, ReceiptOutcome>> = { c: 'confirmed', u: 'unconfirmed', f: 'failed' };

/** A receipt's marker name: file name, "@", time, "@", "c" (confirmed), "u" (unconfirmed) or "f" (failed). */
export function receiptName(r: Receipt): string {
  return `${r.fileName}@${r.time}@${LETTER[r.outcome]}`;
}

/** The receipt a marker name stands for; undefined for any other name. Read from the end: a file name may hold "@". */
export function parseReceipt(name: string): Receipt | undefined {
  const m = /^(.+)@(\d+)@([cuf])$/.exec(name);
  const outcome = OUTCOME[m?.[3] ?? ''];
  if (!m || !outcome) return undefined;
  return { fileName: m[1] ?? '', time: Number(m[2]), outcome };
}

/** The latest receipt of each file among a listing's entries. */
export function latestReceipts(entries: readonly ListEntry[]): Map<string, Receipt> {
  const latest = new Map<string, Receipt>();
  for (const e of entries) {
    const r = e.isFile ? parseReceipt(e.name) : undefined;
    if (r && (latest.get(r.fileName)?.time ?? -1) <= r.time) latest.set(r.fileName, r);
  }
  return latest;
}

export function receiptsPath(app: App): string {
  return samplePath(app.state, 'sent', RECEIPTS);
}

/**
 * Records what came of a file's upload. Resolves once the marker is written or has failed; a
 * failure is reported as a file operation's failure (not waited for), and the file then shows in
 * the sent list without a record.
 */
export function recordReceipt(app: App, fileName: string, outcome: ReceiptOutcome): Promise<void> {
  const { fs, clock } = app.ports;
  const folder = receiptsPath(app);
  const name = receiptName({ fileName, time: clock.now().getTime(), outcome });
  const written = fs
    .getDirectory(folder, { create: true })
    .then(() => fs.getFile(`${folder}/${name}`, { create: true }));
  void written.catch((error: unknown) => fail123(app, error));
  return written.then(
    () => undefined,
    () => undefined,
  );
}

/** Whether the server took every one of the files, by their latest receipts (a failure or no receipt: not taken). */
export function allTaken(latest: ReadonlyMap<string, Receipt>, files: readonly string[]): boolean {
  return files.every((f) => {
    const outcome = latest.get(f)?.outcome;
    return outcome === 'confirmed' || outcome === 'unconfirmed';
  });
}
