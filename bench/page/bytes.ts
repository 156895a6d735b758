// Photograph-sized bytes that are the same in the page and in Node: a JPEG start and end marker
// around pseudo-random filler, so that neither compression nor deduplication flatters a figure.

/** `size` bytes derived from `seed` (xorshift32), starting FF D8 and ending FF D9. */
export function photoBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed | 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
    out[i + 1] = (x >>> 8) & 0xff;
    out[i + 2] = (x >>> 16) & 0xff;
    out[i + 3] = (x >>> 24) & 0xff;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0], 0);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

export const PHOTO_SIZE = 3 * 1024 * 1024;
export const PHOTO_SEEDS = [0x9e3779b9, 0x7f4a7c15] as const;
