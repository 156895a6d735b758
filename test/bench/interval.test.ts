/*
 * Checks the interval the bench puts around a median, whose ends are values picked by rank, and
 * the spread derived from it.
 */
import { describe, expect, it } from 'vitest';
import { intervalSpread, medianInterval } from '../../bench/lib.ts';

describe("the median's confidence interval", () => {
  it.each([
    ['no value', [], NaN, NaN],
    ['one value', [3], 3, 3],
    ['five values: the whole range', [5, 1, 4, 2, 3], 1, 5],
    ['nine values: the 2nd smallest to the 2nd largest', [9, 1, 8, 2, 7, 3, 6, 4, 5], 2, 8],
    ['sixteen values: the 5th to the 12th', Array.from({ length: 16 }, (_, i) => 16 - i), 5, 12],
  ])('%s', (_what, values, low, high) => {
    expect(medianInterval(values)).toEqual({ low, high });
  });

  it('narrows as rounds are added, where the range only widens', () => {
    // Repeatable noise between 0.75 and 1.25: 7919 % 11 is 10, so i = 1 gives 1 + 10/20 - 0.25 =
    // 1.25.
    const noisy = (n: number): number[] => Array.from({ length: n }, (_, i) => 1 + ((i * 7919) % 11) / 20 - 0.25);
    expect(intervalSpread(noisy(41))).toBeLessThan(intervalSpread(noisy(9)));
    expect(intervalSpread([1, 1, 1])).toBe(0);
  });
});
