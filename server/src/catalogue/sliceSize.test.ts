/*
 * Each row of the table is one pure call of `nextSliceSize`, so doubling, the cap, the text budget
 * and the floor of one row each decide a result somewhere.
 */
import { describe, expect, it } from 'vitest';
import { SLICE_TEXT_BUDGET, nextSliceSize } from './sliceSize.ts';

/**
 * With 200 rows of B / 50 each, 50 fit, below the cap of 200.
 */
const B = SLICE_TEXT_BUDGET;

describe('the next slice of a long read', () => {
  it.each([
    ['grows by doubling while rows are small', 8, 8, 8 * 300, 200, 16],
    ['never beyond the largest slice', 128, 128, 128 * 300, 200, 200],
    ['stays at the largest slice', 200, 200, 200 * 300, 200, 200],
    ['an empty slice still grows', 8, 0, 0, 200, 16],
    ['shrinks to what the budget holds at the rows average', 200, 200, 200 * (B / 50), 200, 50],
    ['one row at the least, however large', 8, 8, 8 * B * 3, 200, 1],
    ['a row of exactly the budget is one row', 4, 4, 4 * B, 200, 1],
    ['growth from one row of average size', 1, 1, 300, 200, 2],
  ])('%s', (_why, size, rows, text, max, expected) => {
    expect(nextSliceSize(size, rows, text, max)).toBe(expected);
  });
});
