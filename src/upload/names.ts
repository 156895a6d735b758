// File names, list labels and photograph matching of the upload flows: pure functions.
import type { ListEntry } from '../platform/ports.ts';

/** The text after the last "/" of a location. */
export function baseName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** Content type of an uploaded file's part, by its extension. */
export function contentTypeOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.xml')) return 'application/xml';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

/** The name stem of a Sample Document: its name without the first ".xml", then without the first "sample_". */
export function nameStem(fileName: string): string {
  return fileName.replace('.xml', '').replace('sample_', '');
}

/**
 * The list label: fields 3 and 6 to 11 of the name stem split at "_", as
 * profile-hour:minute:second;day-month-year. A missing field shows as nothing.
 */
export function listLabel(fileName: string): string {
  const f = nameStem(fileName).split('_');
  const at = (i: number): string => f[i] ?? '';
  return `${at(3)}-${at(6)}:${at(7)}:${at(8)};${at(9)}-${at(10)}-${at(11)}`;
}

/**
 * A folder entry counts as a Sample Document when it is a file named as a Save names one:
 * "sample_" first and ".xml" last. A temporary file, the browser's swap file or a foreign file
 * beside them is no sample.
 */
export function isSampleEntry(entry: ListEntry): boolean {
  return entry.isFile && entry.name.startsWith('sample_') && entry.name.endsWith('.xml');
}

/** The names a Save gives a sample's photographs: "photo1_" or "photo2_", the name stem, ".jpg". */
export function photoNamesOf(stem: string): string[] {
  return [`photo1_${stem}.jpg`, `photo2_${stem}.jpg`];
}

/**
 * The photographs of a sample: files named as a Save names the sample's photographs, the one
 * listed last first. Without a stem (nothing selected) nothing matches.
 */
export function matchPhotos(entries: readonly ListEntry[], stem: string): string[] {
  if (stem === '') return [];
  const names = photoNamesOf(stem);
  const matched: string[] = [];
  for (const e of entries) {
    if (e.isFile && names.includes(e.name)) matched.unshift(e.name);
  }
  return matched;
}

export interface ProgressInfo {
  readonly fileName: string;
  /** Position of the file in its chain, from 1. */
  readonly index: number;
  readonly count: number;
  readonly sent: number;
  /** Total bytes; 0 while unknown. */
  readonly total: number;
}

/** The busy indicator's text while a file goes: which file, and how far it has got. */
export function progressText(p: ProgressInfo): string {
  const head = `Sending file ${p.index} of ${p.count}: ${p.fileName}`;
  if (p.total <= 0) return head;
  const percent = Math.min(100, Math.floor((p.sent * 100) / p.total));
  return `${head} (${percent} %, ${kiloBytes(p.sent)} of ${kiloBytes(p.total)} kB)`;
}

function kiloBytes(bytes: number): string {
  return String(Math.ceil(bytes / 1024));
}
