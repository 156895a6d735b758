// How many observations the next slice of a long read takes. A document may hold up to the
// vertex limit, so a slice of ordinary size could hold hundreds of megabytes of position texts
// and vertex rows when many large documents come together; a slice is therefore also bounded by
// the bytes of position text its rows held, and a read starts small and grows while they stay small.
import type { PositionTexts } from '../lib/coords.ts';

/** Position text a slice may hold, in characters (its vertex rows take about as much again). */
export const SLICE_TEXT_BUDGET = 2 * 1024 * 1024;

/** The first slice of a stream: small, so that a stream of large documents never starts big. */
export const FIRST_STREAM_SLICE = 8;

export function positionTextLength(r: PositionTexts): number {
  return r.featurecoords.length + r.accuracy.length + r.altitude.length + r.speed.length + r.timestamp.length;
}

/**
 * The size of the slice after one of `size` observations whose rows held `textLength` characters
 * of position text: at most double the last, at most `max`, at least 1, and no more than the
 * budget allows at the rows' average size.
 */
export function nextSliceSize(size: number, rows: number, textLength: number, max: number): number {
  const grown = Math.min(max, size * 2);
  if (rows === 0 || textLength === 0) return grown;
  const fitting = Math.floor((rows * SLICE_TEXT_BUDGET) / textLength);
  return Math.max(1, Math.min(grown, fitting));
}
