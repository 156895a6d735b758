// A sample is whole when every photograph its Sample Document names is there beside it. A queue
// that lost one (a crash, a second copy of the app tidying up) is completed from the save area,
// which keeps every photograph a Save made; a sample that cannot be completed is incomplete: the
// lists and the menu say what it lacks, and it is never sent as if it were whole.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { handle, photoPath, samplePath, savedPhoto } from './folders.ts';
import { isSampleEntry, photoNamesOf, nameStem } from './names.ts';
import type { Queue } from './queues.ts';
import { latin1Text, sampleSummary } from './sampleSummary.ts';
import { transferFile } from './transfer.ts';

/** The photographs a document names that neither its queue nor the save area holds. */
export function missingPhotos(
  named: readonly string[],
  queued: ReadonlySet<string>,
  saved: ReadonlySet<string>,
): string[] {
  return named.filter((n) => !queued.has(n) && !saved.has(n));
}

/** A photograph as the observer knows it: "photo 2" for the names a Save gives, else its name. */
function photoWord(name: string): string {
  const m = /^photo([12])_/.exec(name);
  return m ? `photo ${m[1]}` : name;
}

/** What an incomplete sample lacks: "Incomplete: photo 2 is missing" (ours). */
export function missingText(missing: readonly string[]): string {
  const words = missing.map(photoWord);
  return `Incomplete: ${words.join(' and ')} ${words.length === 1 ? 'is' : 'are'} missing`;
}

/** The box of a queue's Send refusing an incomplete sample (ours). */
export function notSentIncompleteText(missing: readonly string[]): string {
  return `${missingText(missing)}, here and in the save area.\nThis sample was not sent and stays in the queue.`;
}

/** The line Send all adds for the incomplete samples it left (ours). */
export function skippedIncompleteText(n: number): string {
  const head = n === 1 ? '1 incomplete sample was' : `${n} incomplete samples were`;
  return `${head} not sent: a photograph it names is missing.`;
}

/**
 * The Sample Documents of a queue listing that may lack a photograph: those without both photographs
 * a Save names beside them. Only these are read to tell whether they are whole.
 */
export function mayLackPhotos(samples: readonly ListEntry[], photos: readonly ListEntry[]): string[] {
  const there = new Set(photos.filter((e) => e.isFile).map((e) => e.name));
  return samples
    .filter(isSampleEntry)
    .map((e) => e.name)
    .filter((doc) => !photoNamesOf(nameStem(doc)).every((p) => there.has(p)));
}

/** The file names of a listing. */
export function namesOf(entries: readonly ListEntry[]): Set<string> {
  return new Set(entries.filter((e) => e.isFile).map((e) => e.name));
}

/** The photographs the Sample Document at `path` names; undefined when it cannot be read. */
export async function photosNamedIn(app: App, path: string): Promise<readonly string[] | undefined> {
  try {
    return sampleSummary(latin1Text(await app.ports.fs.readBytes(path))).photoNames;
  } catch {
    return undefined;
  }
}

/** The photographs a queued document names; undefined when it cannot be read. */
export function namedPhotosOf(app: App, q: Queue, doc: string): Promise<readonly string[] | undefined> {
  return photosNamedIn(app, samplePath(app.state, q.folder, doc));
}

/** The save area's photographs; undefined when the folder cannot be listed. */
export async function savedPhotoNames(app: App): Promise<Set<string> | undefined> {
  const { fs } = app.ports;
  try {
    return namesOf(await fs.list(await fs.getDirectory(savedPhoto(app.state, ''), { create: false })));
  } catch {
    return undefined;
  }
}

const READS_AT_ONCE = 32;

/**
 * The incomplete samples of a queue, each with what it lacks, given the queue's listings and the
 * save area's photographs. A document that cannot be read is not judged here (sending it says
 * what is wrong).
 */
export async function incompleteSamples(
  app: App,
  q: Queue,
  samples: readonly ListEntry[],
  photos: readonly ListEntry[],
  saved: ReadonlySet<string>,
): Promise<Map<string, string[]>> {
  const queued = namesOf(photos);
  const found = new Map<string, string[]>();
  const docs = mayLackPhotos(samples, photos);
  // A few reads at a time: a queue may hold thousands of samples without photographs.
  for (let i = 0; i < docs.length; i += READS_AT_ONCE) {
    await Promise.all(
      docs.slice(i, i + READS_AT_ONCE).map(async (doc) => {
        const missing = missingPhotos((await namedPhotosOf(app, q, doc)) ?? [], queued, saved);
        if (missing.length > 0) found.set(doc, missing);
      }),
    );
  }
  return found;
}

/** What a queued sample is sent with: its photographs, or what it lacks; undefined when a copy failed (told). */
export type Completion = { readonly photos: readonly string[] } | { readonly missing: readonly string[] } | undefined;

/**
 * The photographs to send with a queued sample: those its document names, each brought into the
 * queue from the save area where the queue lacks it; or what it lacks when neither holds one. A
 * document that cannot be read, or names none, keeps the photographs matched by name.
 */
export async function completeSample(app: App, q: Queue, doc: string, matched: readonly string[]): Promise<Completion> {
  const s = app.state;
  // Both photographs a Save names are there: nothing can be missing, nothing need be read.
  if (photoNamesOf(nameStem(doc)).every((p) => matched.includes(p))) return { photos: matched };
  const named = (await namedPhotosOf(app, q, doc)) ?? [];
  const exists = (path: string): Promise<boolean> =>
    app.ports.fs.size(path).then(
      () => true,
      () => false,
    );
  const lacking: string[] = [];
  for (const name of named.filter((n) => !matched.includes(n))) {
    if (!(await exists(photoPath(s, q.folder, name)))) lacking.push(name);
  }
  const unsaved: string[] = [];
  for (const name of lacking) if (!(await exists(savedPhoto(s, name)))) unsaved.push(name);
  if (unsaved.length > 0) return { missing: unsaved };
  for (const name of lacking) {
    if (!(await transferFile(app, 'copy', savedPhoto(s, name), handle(s, q.photos), name))) return undefined;
  }
  return { photos: named.length > 0 ? named : matched };
}
