// Where a multipart part ends, found as its bytes go by on the writer thread, so that the event
// loop does not search them. Plain JavaScript, as the writer thread is; its types in partEnd.d.ts.
import { Buffer } from 'node:buffer';

/**
 * The end of a multipart part, found as its bytes go by: `take` gives the pieces of each buffer
 * that belong to the part (the last bytes of a buffer are held back until the next shows they
 * do not begin the delimiter), and where the body's rest starts once the delimiter is passed.
 * @param {Buffer} delimiter @param {number} limit
 * @returns {import('./partEnd.d.ts').PartEnd}
 */
export function partEnd(delimiter, limit) {
  const held = delimiter.length - 1;
  let carry = Buffer.alloc(0);
  let size = 0;
  let found = false;
  let over = false;
  return {
    ended: () => found,
    /** @param {Buffer} data @returns {{ pieces: Uint8Array[], restFrom?: number, tooLarge?: boolean }} */
    take(data) {
      if (found || over) return { pieces: [], restFrom: found ? 0 : undefined };
      /** @type {Uint8Array[]} */
      let pieces;
      /** @type {number | undefined} */
      let restFrom;
      // A delimiter that starts in the held bytes and ends in this buffer.
      const across = Buffer.concat([carry, data.subarray(0, held)]).indexOf(delimiter);
      const inside = across >= 0 && across < carry.length ? -1 : data.indexOf(delimiter);
      if (across >= 0 && across < carry.length) {
        pieces = [carry.subarray(0, across)];
        restFrom = across + delimiter.length - carry.length;
      } else if (inside >= 0) {
        pieces = [carry, data.subarray(0, inside)];
        restFrom = inside + delimiter.length;
      } else if (data.length >= held) {
        pieces = [carry, data.subarray(0, data.length - held)];
        carry = Buffer.from(data.subarray(data.length - held));
      } else {
        const joined = Buffer.concat([carry, data]);
        const keep = Math.min(held, joined.length);
        pieces = [joined.subarray(0, joined.length - keep)];
        carry = joined.subarray(joined.length - keep);
      }
      pieces = pieces.filter((p) => p.length > 0);
      size += pieces.reduce((n, p) => n + p.length, 0);
      if (size > limit) {
        over = true;
        return { pieces: [], tooLarge: true };
      }
      if (restFrom !== undefined) {
        found = true;
        carry = Buffer.alloc(0);
      }
      return { pieces, restFrom };
    },
  };
}
