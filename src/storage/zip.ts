// The records of a ZIP archive, laid out byte by byte: each entry's local header before its data,
// the central directory after the last entry, then its end record. An entry's CRC and sizes are
// known before its header is written (the whole file is at hand), so no data descriptors follow.

/** One entry as the central directory lists it. */
export interface ZipRecord {
  /** UTF-8 name; a folder's ends with "/". */
  readonly name: Uint8Array;
  readonly deflated: boolean;
  readonly crc: number;
  readonly size: number;
  readonly stored: number;
  /** Where its local header starts in the archive. */
  readonly offset: number;
  /** Unix mode in the high half, MS-DOS attributes in the low. */
  readonly attributes: number;
}

const CRC_TABLE = new Int32Array(256).map((_, n) => {
  for (let k = 0; k < 8; k++) n = n & 1 ? 0xedb88320 ^ (n >>> 1) : n >>> 1;
  return n;
});

export function crc32(data: Uint8Array): number {
  let crc = -1;
  // An indexed loop over a typed table: several times faster than iterating the bytes.
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 255]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** The local time as MS-DOS stores it: the time in the low half, the date in the high. */
export function dosTime(t: Date): number {
  const time = (t.getHours() << 11) | (t.getMinutes() << 5) | (t.getSeconds() >> 1);
  const date = ((t.getFullYear() - 1980) << 9) | ((t.getMonth() + 1) << 5) | t.getDate();
  return ((date << 16) | time) >>> 0;
}

/** Little-endian fields of 2 or 4 bytes, then the name. */
function record(fields: [number, 2 | 4][], name?: Uint8Array): Uint8Array {
  const length = fields.reduce((n, [, width]) => n + width, 0);
  const out = new Uint8Array(length + (name?.length ?? 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [value, width] of fields) {
    if (width === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    at += width;
  }
  if (name) out.set(name, at);
  return out;
}

/** Version 2.0 of the format; made on Unix, so that unzip reads the names as UTF-8. */
const VERSION = 20;
const MADE_ON_UNIX = (3 << 8) | VERSION;
/** Names are UTF-8. */
const UTF8 = 0x800;

/** The fields local and central headers share, from "version needed" to the name's length. */
function common(entry: ZipRecord, time: number): [number, 2 | 4][] {
  return [
    [VERSION, 2],
    [UTF8, 2],
    [entry.deflated ? 8 : 0, 2],
    [time, 4],
    [entry.crc, 4],
    [entry.stored, 4],
    [entry.size, 4],
    [entry.name.length, 2],
  ];
}

export function localHeader(entry: ZipRecord, time: number): Uint8Array {
  return record([[0x04034b50, 4], ...common(entry, time), [0, 2]], entry.name);
}

export function centralHeader(entry: ZipRecord, time: number): Uint8Array {
  const tail: [number, 2 | 4][] = [
    [0, 2], // extra field
    [0, 2], // comment
    [0, 2], // disk
    [0, 2], // internal attributes
    [entry.attributes, 4],
    [entry.offset, 4],
  ];
  return record([[0x02014b50, 4], [MADE_ON_UNIX, 2], ...common(entry, time), ...tail], entry.name);
}

export function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  return record([
    [0x06054b50, 4],
    [0, 2],
    [0, 2],
    [count, 2],
    [count, 2],
    [directorySize, 4],
    [directoryOffset, 4],
    [0, 2],
  ]);
}

/** Raw deflate (no zlib header), by the platform's compressor. */
export async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
