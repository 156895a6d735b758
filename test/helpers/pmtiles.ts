// A small PMTiles (version 3) archive of raster tiles, written for tests: one root directory,
// nothing compressed, tiles in tile-id order. Enough for a map to read it with byte ranges.
import { zxyToTileId } from 'pmtiles';

export interface Tile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly bytes: Buffer;
}

const HEADER_BYTES = 127;
const PNG = 2;
const NO_COMPRESSION = 1;

function varints(values: readonly number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

/** The archive's bytes; the tiles must be PNG. */
export function rasterPmtiles(tiles: readonly Tile[]): Buffer {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const ids = sorted.map((t, i) => t.id - (i === 0 ? 0 : (sorted[i - 1]?.id ?? 0)));
  // Offsets: the first one plus one, then 0 for "right after the one before".
  const directory = Buffer.from(
    varints([
      sorted.length,
      ...ids,
      ...sorted.map(() => 1),
      ...sorted.map((t) => t.bytes.length),
      ...sorted.map((_, i) => (i === 0 ? 1 : 0)),
    ]),
  );
  const metadata = Buffer.from('{}');
  const data = Buffer.concat(sorted.map((t) => t.bytes));
  const zooms = sorted.map((t) => t.z);
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (offset: number, value: number): void => void header.writeBigUInt64LE(BigInt(value), offset);
  u64(8, HEADER_BYTES);
  u64(16, directory.length);
  u64(24, HEADER_BYTES + directory.length);
  u64(32, metadata.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, HEADER_BYTES + directory.length + metadata.length);
  u64(64, data.length);
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(NO_COMPRESSION, 97);
  header.writeUInt8(NO_COMPRESSION, 98);
  header.writeUInt8(PNG, 99);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  return Buffer.concat([header, directory, metadata, data]);
}
