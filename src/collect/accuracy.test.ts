/*
 * Checks how a position's accuracy is judged and worded: its quality class, the question asked
 * when it is worse than the limit, and the badge with its value and age. The functions get
 * accuracy, thresholds and current time as arguments, so the tables need neither a device nor a
 * clock. Most rows sit on or just beside a boundary, where a changed comparison or rounding would
 * show first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCURACY } from '../storage/defaults.ts';
import { accuracyQuality, ageText, badgeView, limitQuestion, metresText, NO_FIX_AFTER_MS } from './accuracy.ts';

describe('accuracy quality', () => {
  // Both thresholds are inclusive: 5 is still good and 5.01 fair. Values that are no usable
  // accuracy, such as NaN, a negative or infinity, must come out poor, though -1 would pass a
  // plain "at most 5" test.
  it.each<[number, string]>([
    [0, 'good'],
    [5, 'good'],
    [5.01, 'fair'],
    [20, 'fair'],
    [20.5, 'poor'],
    [2500, 'poor'],
    [Number.NaN, 'poor'],
    [-1, 'poor'],
    [Number.POSITIVE_INFINITY, 'poor'],
  ])('%s m is %s under the default thresholds', (acc, quality) => {
    expect(accuracyQuality(acc, DEFAULT_ACCURACY)).toBe(quality);
  });

  it('follows thresholds set in the configuration', () => {
    // The limit plays no part in the quality: 4 is poor here although it is well within 10.
    const strict = { good: 1, fair: 3, limit: 10 };
    expect([0.5, 2, 4].map((a) => accuracyQuality(a, strict))).toEqual(['good', 'fair', 'poor']);
  });
});

describe('the accuracy limit question', () => {
  // Undefined means no question, and an accuracy equal to the limit asks none. NaN must ask,
  // although comparing it with the limit as greater is false.
  it.each<[number, number, string | undefined]>([
    [8, 30, undefined],
    [30, 30, undefined],
    [0, 0, undefined],
    [2500, 30, 'Position accuracy is 2500 m, worse than the limit of 30 m. Keep this reading?'],
    // Rounded up, so that a reading just over the limit never reads as equal to it.
    [30.2, 30, 'Position accuracy is 31 m, worse than the limit of 30 m. Keep this reading?'],
    [12.5, 12.25, 'Position accuracy is 13 m, worse than the limit of 12.25 m. Keep this reading?'],
    [0.4, 0, 'Position accuracy is 1 m, worse than the limit of 0 m. Keep this reading?'],
    [Number.NaN, 30, 'Position accuracy is unknown m, worse than the limit of 30 m. Keep this reading?'],
  ])('accuracy %s against a limit of %s', (acc, limit, question) => {
    expect(limitQuestion(acc, limit)).toBe(question);
  });
});

describe('the quality badge', () => {
  // A fixed time, from which the rows subtract to set a reading's age.
  const now = 1_000_000;
  // A reading exactly NO_FIX_AFTER_MS old still counts; one millisecond more drops value and word,
  // and the age then starts with "last fix".
  it.each<[string, { acc: number; at: number } | undefined, [string, string, string, string]]>([
    ['before any reading', undefined, ['nofix', 'no fix', '', 'waiting for position']],
    ['a fresh good reading', { acc: 4.04, at: now }, ['good', '±4 m', 'good', 'now']],
    ['a fair one 3 s old', { acc: 12.6, at: now - 3000 }, ['fair', '±13 m', 'fair', '3 s ago']],
    ['a poor one', { acc: 2500, at: now - 1000 }, ['poor', '±2500 m', 'poor', '1 s ago']],
    ['the last one at the no-fix age', { acc: 3, at: now - NO_FIX_AFTER_MS }, ['good', '±3 m', 'good', '10 s ago']],
    [
      'the last one just older',
      { acc: 3, at: now - NO_FIX_AFTER_MS - 1 },
      ['nofix', 'no fix', '', 'last fix 10 s ago'],
    ],
    ['one from minutes ago', { acc: 3, at: now - 185_000 }, ['nofix', 'no fix', '', 'last fix 3 min ago']],
  ])('%s', (_case, fix, [quality, value, word, age]) => {
    expect(badgeView(fix, now, DEFAULT_ACCURACY)).toEqual({ quality, value, word, age });
  });

  // Ages round down, so 59,999 ms is still 59 s, and a reading stamped slightly in the future
  // reads as now.
  it.each<[number, string]>([
    [-50, 'now'],
    [999, 'now'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [7_200_000, '2 h ago'],
  ])('an age of %s ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  // Small values keep one decimal unless it is zero, so 4.96 shows as 5; 10.5 shows as a whole
  // number.
  it.each<[number, string]>([
    [0, '0 m'],
    [4.96, '5 m'],
    [9.94, '9.9 m'],
    [10.5, '11 m'],
    [Number.NaN, '? m'],
  ])('accuracy %s shows as %s', (acc, text) => {
    expect(metresText(acc)).toBe(text);
  });
});
