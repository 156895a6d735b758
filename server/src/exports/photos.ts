// Exported copies of photos carry their place and time in an EXIF of ours (exif.ts), from the
// observation's record. The stored bytes are read, never written.
import type { ObservationPhoto, ObservationRecord } from '../catalogue/types.ts';
import { numberOrNull } from './columns.ts';
import { withExif, type PhotoPlace } from './exif.ts';
import type { ZipEntry } from './zip.ts';

/** The altitude of the observation's reading nearest to the photo's position (the first when it has none). */
function altitudeNear(o: ObservationRecord, photo: ObservationPhoto): number | null {
  let best: { d: number; altitude: number | null } | undefined;
  for (const v of o.vertices) {
    const d = photo.lat === null || photo.lon === null ? 0 : (v.lat - photo.lat) ** 2 + (v.lon - photo.lon) ** 2;
    if (best === undefined || d < best.d) best = { d, altitude: numberOrNull(v.altitude) };
    if (d === 0) break;
  }
  return best?.altitude ?? null;
}

/**
 * What a photo's exported EXIF says: its own reading, the observation's time and altitude, and the
 * time's offset from UTC where the phone told it (never guessed from the server's setting).
 */
export function placeOf(o: ObservationRecord, photo: ObservationPhoto): PhotoPlace {
  return {
    lat: photo.lat,
    lon: photo.lon,
    altitude: altitudeNear(o, photo),
    heading: photo.heading,
    accuracy: photo.accuracy,
    takenAt: o.createdAt,
    utcOffset: o.utcOffset,
  };
}

/** What the photos of the observations need: a file's current hash by name, and its bytes by hash. */
export interface PhotoStore {
  readonly currentHash: (name: string) => Promise<string | undefined>;
  readonly bytes: (sha256: string) => Promise<Buffer>;
}

/** What a photo's read gives: its bytes, or why they could not be had. */
export type PhotoRead = { readonly bytes: Buffer } | { readonly unreadable: string; readonly error: string };

/** Why the stored bytes could not be read, in a few words for the list in the ZIP. */
export function unreadableReason(e: unknown): string {
  const { code, name } = (e ?? {}) as { code?: string; name?: string };
  if (code === 'ENOENT' || name === 'NoSuchKey' || name === 'NotFound') return 'its stored bytes are missing';
  if (code === 'EACCES' || code === 'EPERM' || name === 'AccessDenied') return 'its stored bytes may not be read';
  return `its stored bytes could not be read (${code ?? (e instanceof Error ? e.message : String(e))})`;
}

/** The arrived photos of the observations, each read when its turn comes. */
export async function* photoSources(
  observations: AsyncIterable<ObservationRecord>,
  store: PhotoStore,
): AsyncGenerator<PhotoSource> {
  for await (const o of observations) {
    for (const photo of o.photos) {
      if (!photo.arrived) continue;
      yield {
        name: photo.name,
        place: placeOf(o, photo),
        read: async () => {
          // A catalogue that cannot be read fails the export; only the photo's own bytes are let go.
          const sha256 = await store.currentHash(photo.name);
          if (sha256 === undefined)
            return { unreadable: 'no stored file of that name is catalogued', error: 'no file of that name' };
          try {
            return { bytes: await store.bytes(sha256) };
          } catch (e) {
            return { unreadable: unreadableReason(e), error: e instanceof Error ? e.message : String(e) };
          }
        },
      };
    }
  }
}

export interface PhotoSource {
  readonly name: string;
  readonly place: PhotoPlace;
  readonly read: () => Promise<PhotoRead>;
}

/** A photo left out of the ZIP, and why. */
export interface UnreadablePhoto {
  readonly name: string;
  readonly reason: string;
  /** The store's own words, for the server's log. */
  readonly error: string;
}

/** The entry, last in the ZIP, that lists the photos whose bytes could not be read. */
export const UNREADABLE_LIST = 'UNREADABLE_PHOTOS.txt';

export function unreadableList(photos: readonly UnreadablePhoto[]): string {
  const lines = photos.map((p) => `${p.name}: ${p.reason}\n`).join('');
  return `Left out of this ZIP: ${photos.length} catalogued photo(s) whose stored bytes could not be read.\n${lines}`;
}

/**
 * ZIP entries of the photos, each name once, read one at a time. A photo whose bytes cannot be read
 * is told to `left` and listed in an entry of its own at the end; the others are all there.
 */
export async function* photoEntries(
  photos: AsyncIterable<PhotoSource>,
  left: (photo: UnreadablePhoto) => void = () => undefined,
): AsyncGenerator<ZipEntry> {
  const seen = new Set<string>();
  const unreadable: UnreadablePhoto[] = [];
  for await (const { name, place, read } of photos) {
    if (seen.has(name)) continue;
    seen.add(name);
    const got = await read();
    if ('unreadable' in got) {
      const photo = { name, reason: got.unreadable, error: got.error };
      unreadable.push(photo);
      left(photo);
      continue;
    }
    yield { name, deflate: false, chunks: [withExif(got.bytes, place)] };
  }
  if (unreadable.length === 0) return;
  let listName = UNREADABLE_LIST;
  while (seen.has(listName)) listName = `_${listName}`;
  yield { name: listName, deflate: true, chunks: [unreadableList(unreadable)] };
}
