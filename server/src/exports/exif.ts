// The EXIF that exported photos carry, written by us: a bounded walk over the JPEG's segment
// markers finds where the image data starts, every old EXIF segment is dropped and ours goes in.
// Nothing inside the stored photo's EXIF is parsed, so no count or offset in it can make us read
// or allocate beyond the bytes that are there.

type Rational = readonly [number, number];

/** What an exported photo's EXIF says: its reading, the observation's time and altitude. */
export interface PhotoPlace {
  readonly lat: number | null;
  readonly lon: number | null;
  /** Metres above sea level. */
  readonly altitude: number | null;
  /** Magnetic heading in degrees. */
  readonly heading: number | null;
  /** The reading's accuracy in metres. */
  readonly accuracy: number | null;
  /** Local time "2013-10-06T09:05:03". */
  readonly takenAt: string | null;
  /** The local time's offset from UTC, "Z" or "+05:30", when known. */
  readonly utcOffset: string | null;
}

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

/** A non-negative number as a rational with the given denominator, within an unsigned 32-bit numerator. */
const rational = (n: number, denominator: number): Rational => [
  Math.min(0xffffffff, Math.round(Math.abs(n) * denominator)),
  denominator,
];

// TIFF field types.
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly value: Buffer;
}

const ascii = (tag: number, text: string): Entry => {
  const value = Buffer.from(`${text}\0`, 'latin1');
  return { tag, type: ASCII, count: value.length, value };
};
const bytes = (tag: number, type: typeof BYTE | typeof UNDEFINED, values: Buffer): Entry => ({
  tag,
  type,
  count: values.length,
  value: values,
});
const rationals = (tag: number, values: readonly Rational[]): Entry => {
  const value = Buffer.alloc(values.length * 8);
  values.forEach(([n, d], i) => {
    value.writeUInt32BE(n, i * 8);
    value.writeUInt32BE(d, i * 8 + 4);
  });
  return { tag, type: RATIONAL, count: values.length, value };
};
const short = (tag: number, n: number): Entry => ({
  tag,
  type: SHORT,
  count: 1,
  value: Buffer.from([n >> 8, n & 0xff, 0, 0]),
});
const long = (tag: number, n: number): Entry => {
  const value = Buffer.alloc(4);
  value.writeUInt32BE(n);
  return { tag, type: LONG, count: 1, value };
};

/**
 * One IFD at `start` (an offset in the TIFF data) with its values after it, every value at an even
 * offset, and the next-IFD pointer 0: this EXIF has no thumbnail IFD.
 */
function ifd(start: number, entries: readonly Entry[]): Buffer {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const head = Buffer.alloc(2 + sorted.length * 12 + 4);
  head.writeUInt16BE(sorted.length, 0);
  const values: Buffer[] = [];
  let valueAt = start + head.length;
  sorted.forEach((e, i) => {
    const at = 2 + i * 12;
    head.writeUInt16BE(e.tag, at);
    head.writeUInt16BE(e.type, at + 2);
    head.writeUInt32BE(e.count, at + 4);
    if (e.value.length <= 4) e.value.copy(head, at + 8);
    else {
      head.writeUInt32BE(valueAt, at + 8);
      const padded = e.value.length % 2 === 0 ? e.value : Buffer.concat([e.value, Buffer.alloc(1)]);
      values.push(padded);
      valueAt += padded.length;
    }
  });
  return Buffer.concat([head, ...values]);
}

const ifdLength = (entries: readonly Entry[]): number => ifd(0, entries).length;

/** "2013-10-06T09:05:03" as EXIF's "2013:10:06 09:05:03", or null for any other text. */
export function exifTime(local: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})$/.exec(local);
  return m ? `${m[1]}:${m[2]}:${m[3]} ${m[4]}` : null;
}

function gpsEntries(p: PhotoPlace): Entry[] {
  const entries = [bytes(0x0000, BYTE, Buffer.from([2, 3, 0, 0]))];
  if (p.lat !== null && p.lon !== null) {
    entries.push(
      ascii(0x0001, p.lat < 0 ? 'S' : 'N'),
      rationals(0x0002, dmsOf(p.lat)),
      ascii(0x0003, p.lon < 0 ? 'W' : 'E'),
      rationals(0x0004, dmsOf(p.lon)),
    );
  }
  if (p.altitude !== null) {
    entries.push(
      bytes(0x0005, BYTE, Buffer.from([p.altitude < 0 ? 1 : 0])),
      rationals(0x0006, [rational(p.altitude, 100)]),
    );
  }
  if (p.heading !== null) {
    const degrees = ((p.heading % 360) + 360) % 360;
    entries.push(ascii(0x0010, 'M'), rationals(0x0011, [rational(degrees, 100)]));
  }
  if (p.accuracy !== null) entries.push(rationals(0x001f, [rational(p.accuracy, 100)]));
  return entries;
}

function exifEntries(p: PhotoPlace, size: ImageSize | null): Entry[] {
  const entries = [
    bytes(0x9000, UNDEFINED, Buffer.from('0232', 'latin1')),
    bytes(0x9101, UNDEFINED, Buffer.from([1, 2, 3, 0])), // Y Cb Cr, as every JFIF image
    bytes(0xa000, UNDEFINED, Buffer.from('0100', 'latin1')),
    short(0xa001, 1), // sRGB
  ];
  if (size) entries.push(long(0xa002, size.width), long(0xa003, size.height));
  const time = p.takenAt === null ? null : exifTime(p.takenAt);
  if (time !== null) {
    entries.push(ascii(0x9003, time));
    if (p.utcOffset !== null) entries.push(ascii(0x9011, p.utcOffset === 'Z' ? '+00:00' : p.utcOffset));
  }
  return entries;
}

/** The TIFF data of our EXIF: IFD0 with the resolution tags a JPEG's EXIF needs, the EXIF IFD and the GPS IFD. */
export function exifTiff(p: PhotoPlace, size: ImageSize | null = null): Buffer {
  const resolution = rationals(0x011a, [[72, 1]]);
  const ifd0Fixed = [
    resolution,
    { ...resolution, tag: 0x011b },
    short(0x0128, 2), // inches
    short(0x0213, 1), // centred
  ];
  const exif = exifEntries(p, size);
  const gps = gpsEntries(p);
  // IFD0 holds two pointers besides its fixed entries; its length does not depend on their values.
  const ifd0Length = ifdLength([...ifd0Fixed, long(0x8769, 0), long(0x8825, 0)]);
  const exifAt = 8 + ifd0Length;
  const gpsAt = exifAt + ifdLength(exif);
  return Buffer.concat([
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]),
    ifd(8, [...ifd0Fixed, long(0x8769, exifAt), long(0x8825, gpsAt)]),
    ifd(exifAt, exif),
    ifd(gpsAt, gps),
  ]);
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface JpegSegment {
  readonly marker: number;
  readonly start: number;
  readonly content: number;
  readonly end: number;
}

export interface JpegLayout {
  /**
   * Segments before the image data, in order: each from its first byte (any fill bytes before
   * its marker included) to its end, with where its content starts (after marker and length).
   */
  readonly segments: readonly JpegSegment[];
  /** Where the scan (or any marker without a length) starts; everything from here is kept as it is. */
  readonly rest: number;
  readonly size: ImageSize | null;
}

/** Markers that stand alone, with no length after them. */
const standalone = (m: number): boolean => m === 0x01 || (m >= 0xd0 && m <= 0xd7);
/** Start-of-frame markers: every 0xC0–0xCF but DHT, JPG and DAC. */
const startOfFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * The segments of a JPEG up to its image data, or null when the bytes are no JPEG whose segments
 * all lie within them. Reads only markers and lengths, each checked against the bytes there.
 */
export function jpegLayout(jpeg: Uint8Array): JpegLayout | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const segments: JpegSegment[] = [];
  let size: ImageSize | null = null;
  let at = 2;
  for (;;) {
    if (at + 1 >= jpeg.length || jpeg[at] !== 0xff) return null;
    let markerAt = at + 1;
    while (markerAt < jpeg.length && jpeg[markerAt] === 0xff) markerAt += 1; // fill bytes
    const marker = jpeg[markerAt];
    if (marker === undefined) return null;
    if (marker === 0xda || marker === 0xd9 || standalone(marker)) return { segments, rest: at, size };
    if (markerAt + 2 >= jpeg.length) return null;
    const length = ((jpeg[markerAt + 1] ?? 0) << 8) | (jpeg[markerAt + 2] ?? 0);
    const end = markerAt + 1 + length;
    if (length < 2 || end > jpeg.length) return null;
    if (startOfFrame(marker) && length >= 7) {
      const u16 = (i: number): number => ((jpeg[markerAt + i] ?? 0) << 8) | (jpeg[markerAt + i + 1] ?? 0);
      size = { height: u16(4), width: u16(6) };
    }
    segments.push({ marker, start: at, content: markerAt + 3, end });
    at = end;
  }
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const JFIF_HEADER = Buffer.from('JFIF\0', 'latin1');
/** Whether the segment's content begins with `head`, within the segment itself. */
const opensWith = (jpeg: Buffer, s: JpegSegment, head: Buffer): boolean =>
  s.content + head.length <= s.end && jpeg.subarray(s.content, s.content + head.length).equals(head);

/** Largest APP1 segment's content; ours is a few hundred bytes. */
const MAX_SEGMENT = 0xffff - 2;

/**
 * A copy of a JPEG with our EXIF in place of any it had (after a leading JFIF segment, else first);
 * the bytes as they are when they are no JPEG we can walk.
 */
export function withExif(jpeg: Buffer, place: PhotoPlace): Buffer {
  const layout = jpegLayout(jpeg);
  if (!layout) return jpeg;
  const tiff = exifTiff(place, layout.size);
  if (EXIF_HEADER.length + tiff.length > MAX_SEGMENT) return jpeg;
  const app1 = Buffer.alloc(4 + EXIF_HEADER.length + tiff.length);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(2 + EXIF_HEADER.length + tiff.length, 2);
  EXIF_HEADER.copy(app1, 4);
  tiff.copy(app1, 4 + EXIF_HEADER.length);

  const kept = layout.segments.filter((s) => !(s.marker === 0xe1 && opensWith(jpeg, s, EXIF_HEADER)));
  const first = kept[0];
  const jfifFirst = first !== undefined && first.marker === 0xe0 && opensWith(jpeg, first, JFIF_HEADER);
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  kept.forEach((s, i) => {
    if (i === 0 && !jfifFirst) parts.push(app1);
    parts.push(jpeg.subarray(s.start, s.end));
    if (i === 0 && jfifFirst) parts.push(app1);
  });
  if (kept.length === 0) parts.push(app1);
  parts.push(jpeg.subarray(layout.rest));
  return Buffer.concat(parts);
}
