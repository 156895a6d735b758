/*
 * Checks the time stamp, name and offset texts against fixed examples. The dates are built from
 * local parts and read back by local getters, so the expected texts do not hang on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { displayDT, fn_xml1, prjThmProf, timeDateStr, timeStampOf, utcOffsetText } from './timeStamp.ts';

describe('utcOffsetText', () => {
  // The sign is split off before dividing: -570 gives 570, then 9 hours and 30 minutes, where
  // flooring -9.5 would give -10.
  it.each([
    [0, 'Z'],
    [330, '+05:30'],
    [345, '+05:45'],
    [-180, '-03:00'],
    [-570, '-09:30'],
    [840, '+14:00'],
  ])('%i minutes east is %s', (minutes, text) => {
    expect(utcOffsetText(minutes)).toBe(text);
  });
});

describe('time stamp texts', () => {
  // Date counts months from 0, so 2 is March and comes out as 3.
  it.each([
    ['example', new Date(2013, 2, 7, 9, 5, 3), '9_5_3_7_3_2013', '7-3-2013 9:5:3'],
    ['two-digit values', new Date(2013, 10, 15, 10, 20, 30), '10_20_30_15_11_2013', '15-11-2013 10:20:30'],
    ['midnight, first of January', new Date(2013, 0, 1, 0, 0, 5), '0_0_5_1_1_2013', '1-1-2013 0:0:5'],
    ['last second of the year', new Date(2024, 11, 31, 23, 59, 59), '23_59_59_31_12_2024', '31-12-2024 23:59:59'],
  ])('%s', (_case, date, stamp, display) => {
    expect(timeDateStr(timeStampOf(date))).toBe(stamp);
    expect(displayDT(date)).toBe(display);
  });

  it('joins project, theme and profile into the sample name start', () => {
    const p = prjThmProf('TAVICrop', 'Crop', 'OSMIR');
    expect(p).toBe('TAVICrop_Crop_OSMIR');
    expect(fn_xml1(p)).toBe('sample_kel_TAVICrop_Crop_OSMIR');
    expect(prjThmProf('', '', '')).toBe('__');
  });
});
