import { describe, expect, it } from 'vitest';
import { partEnd } from './partEnd.js';

const DELIMITER = Buffer.from('\r\n--kelBoundary');

/** Feeds `body` in chunks of `size`; the part's bytes, the rest after the delimiter, and whether it ended. */
function feed(body: Buffer, size: number, limit = Infinity) {
  const end = partEnd(DELIMITER, limit);
  const part: Uint8Array[] = [];
  const rest: Buffer[] = [];
  let tooLarge = false;
  for (let at = 0; at < body.length; at += size) {
    const chunk = body.subarray(at, at + size);
    const cut = end.take(chunk);
    part.push(...cut.pieces);
    if (cut.restFrom !== undefined) rest.push(chunk.subarray(cut.restFrom));
    tooLarge ||= cut.tooLarge === true;
  }
  return { part: Buffer.concat(part), rest: Buffer.concat(rest), ended: end.ended(), tooLarge };
}

// Files that hold the delimiter's first bytes, or all of it but the last, where a search may be fooled.
const FILES: [string, Buffer][] = [
  ['empty', Buffer.alloc(0)],
  ['plain bytes', Buffer.from('abcdefghijklmnopqrstuvwxyz'.repeat(20))],
  ['a line break and dashes', Buffer.from('x\r\n--y\r\n-\r\n--kelBoundar')],
  ['all of the delimiter but its last byte, at the end', Buffer.from('data\r\n--kelBoundar')],
  ['a carriage return at the end', Buffer.from('data\r')],
];
const SIZES = [1, 2, 5, DELIMITER.length - 1, DELIMITER.length, DELIMITER.length + 1, 64, 100_000];

describe('finding where a part ends', () => {
  for (const [what, file] of FILES) {
    it.each(SIZES)(`keeps a file of ${what} whole and hands back the rest, in chunks of %i`, (size) => {
      const rest = Buffer.from('--\r\nepilogue');
      const got = feed(Buffer.concat([file, DELIMITER, rest]), size);
      expect(got.ended).toBe(true);
      expect(got.part.equals(file)).toBe(true);
      expect(got.rest.toString()).toBe(rest.toString());
    });
  }

  // Every prefix of the delimiter (a near-delimiter) before the real one, the whole put at every
  // offset against the chunks: the delimiter's first byte meets each position of a chunk, its last
  // chunk's last byte among them.
  const NEAR = Array.from({ length: DELIMITER.length }, (_, n) => DELIMITER.subarray(0, n));
  it.each(SIZES.slice(0, -1))('finds the delimiter wherever it starts against chunks of %i', (size) => {
    const rest = Buffer.from('--\r\n');
    const wrong: string[] = [];
    for (let offset = 0; offset <= 2 * size + DELIMITER.length; offset++) {
      for (const near of NEAR) {
        const file = Buffer.concat([Buffer.alloc(offset, 0x2d), near]);
        const got = feed(Buffer.concat([file, DELIMITER, rest]), size);
        if (!got.ended || !got.part.equals(file) || !got.rest.equals(rest)) wrong.push(`${offset}+${near.length}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each(SIZES)('has not ended when the bytes stop before the delimiter (chunks of %i)', (size) => {
    const got = feed(Buffer.from('data\r\n--kelBoundar'), size);
    expect(got.ended).toBe(false);
    expect(got.rest.length).toBe(0);
  });

  it.each([
    ['at the limit', 10, false],
    ['one byte over it', 9, true],
  ])('a part of 10 bytes %s', (_, limit, tooLarge) => {
    const got = feed(Buffer.concat([Buffer.from('0123456789'), DELIMITER, Buffer.from('--')]), 3, limit);
    expect(got.tooLarge).toBe(tooLarge);
    expect(got.ended).toBe(!tooLarge);
  });
});
