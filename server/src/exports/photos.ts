// Exported copies of photos carry their place: EXIF GPS position and image direction from the
// observation's record. The stored bytes are read, never written.
import piexif from 'piexifjs';
import type { ObservationPhoto } from '../catalogue/types.ts';
import type { ZipEntry } from './zip.ts';

type Rational = [number, number];

/** Degrees as EXIF degrees, minutes and seconds (to a ten-thousandth of a second). */
export function dmsOf(degrees: number): [Rational, Rational, Rational] {
  const a = Math.abs(degrees);
  let d = Math.floor(a);
  let m = Math.floor((a - d) * 60);
  let s = Math.round(((a - d) * 60 - m) * 60 * 10000);
  if (s >= 60 * 10000) [s, m] = [s - 60 * 10000, m + 1];
  if (m >= 60) [m, d] = [m - 60, d + 1];
  return [
    [d, 1],
    [m, 1],
    [s, 10000],
  ];
}

/** A copy of a JPEG with the photo's position and magnetic heading in its EXIF; the bytes as they are when they are no JPEG. */
export function withPlace(jpeg: Buffer, photo: Pick<ObservationPhoto, 'lon' | 'lat' | 'heading'>): Buffer {
  const binary = jpeg.toString('latin1');
  let exif: piexif.ExifDict;
  try {
    exif = piexif.load(binary);
  } catch {
    exif = {};
  }
  const gps: Record<number, unknown> = { ...exif.GPS, [piexif.GPSIFD.GPSVersionID]: [2, 3, 0, 0] };
  if (photo.lat !== null && photo.lon !== null) {
    gps[piexif.GPSIFD.GPSLatitudeRef] = photo.lat < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = dmsOf(photo.lat);
    gps[piexif.GPSIFD.GPSLongitudeRef] = photo.lon < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = dmsOf(photo.lon);
  }
  if (photo.heading !== null) {
    gps[piexif.GPSIFD.GPSImgDirectionRef] = 'M';
    gps[piexif.GPSIFD.GPSImgDirection] = [Math.round((((photo.heading % 360) + 360) % 360) * 100), 100];
  }
  // A thumbnail in the old EXIF would have to be rewritten with it; the copy goes without one.
  const kept: piexif.ExifDict = { ...exif };
  delete kept.thumbnail;
  delete kept['1st'];
  try {
    return Buffer.from(piexif.insert(piexif.dump({ ...kept, GPS: gps }), binary), 'latin1');
  } catch {
    return jpeg;
  }
}

export interface PhotoSource {
  readonly photo: ObservationPhoto;
  readonly read: () => Promise<Buffer | undefined>;
}

/** ZIP entries of the photos, each name once, read one at a time. */
export async function* photoEntries(photos: AsyncIterable<PhotoSource>): AsyncGenerator<ZipEntry> {
  const seen = new Set<string>();
  for await (const { photo, read } of photos) {
    if (seen.has(photo.name)) continue;
    const bytes = await read();
    if (bytes === undefined) continue;
    seen.add(photo.name);
    yield { name: photo.name, deflate: false, chunks: [withPlace(bytes, photo)] };
  }
}
