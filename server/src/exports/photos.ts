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
          const sha256 = await store.currentHash(photo.name);
          return sha256 === undefined ? undefined : store.bytes(sha256);
        },
      };
    }
  }
}

export interface PhotoSource {
  readonly name: string;
  readonly place: PhotoPlace;
  readonly read: () => Promise<Buffer | undefined>;
}

/** ZIP entries of the photos, each name once, read one at a time. */
export async function* photoEntries(photos: AsyncIterable<PhotoSource>): AsyncGenerator<ZipEntry> {
  const seen = new Set<string>();
  for await (const { name, place, read } of photos) {
    if (seen.has(name)) continue;
    const bytes = await read();
    if (bytes === undefined) continue;
    seen.add(name);
    yield { name, deflate: false, chunks: [withExif(bytes, place)] };
  }
}
