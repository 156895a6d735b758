/*
 * Runs the pure name and text functions over tables of cases, with no started app or file system
 * behind them. File names, listings or byte counts go in, and the whole result is compared, odd
 * names included. listLabel works on the output of nameStem, so a change to how the stem is cut
 * can fail both of the first two blocks.
 */
import { describe, expect, it } from 'vitest';
import type { ListEntry } from '../platform/ports.ts';
import { baseName, contentTypeOf, isSampleEntry, listLabel, matchPhotos, nameStem, progressText } from './names.ts';

describe('list label', () => {
  // Fields count from 0 after the stem is cut: kel, TAVICrop, Crop, OSMIR, Point, D, 14 and so on,
  // so field 3 is OSMIR and fields 6 to 11 are the time and date. One more "_" makes field 3 Crop
  // and puts D where the hour belongs.
  it.each([
    [
      'the example of the field guide',
      'sample_kel_TAVICrop_Crop_OSMIR_Point_D_14_5_9_3_10_2013.xml',
      'OSMIR-14:5:9;3-10-2013',
    ],
    [
      '"_" in the project shifts every later field',
      'sample_kel_TAVI_Crop_Crop_OSMIR_Point_D_14_5_9_3_10_2013.xml',
      'Crop-D:14:5;9-3-10',
    ],
    [
      '".xml" in the middle of the name',
      'sample_kel_P_T_OSMIR_Line_D_1_2_3_4_5_2020.xml.bak',
      'OSMIR-1:2:3;4-5-2020.bak',
    ],
    ['fewer than twelve fields leave the rest empty', 'sample_kel_P_T_OSMIR_Poly.xml', 'OSMIR-::;--'],
    ['a name of one field', 'notes.xml', '-::;--'],
  ])('%s', (_case, fileName, label) => {
    expect(listLabel(fileName)).toBe(label);
    expect(listLabel(fileName)).not.toContain('undefined');
  });
});

describe('name stem', () => {
  // Each replacement removes the first occurrence wherever it stands, so a second ".xml" or
  // "sample_" survives, while one in the middle goes if it is the first.
  it.each([
    ['sample_kel_a_b.xml', 'kel_a_b'],
    ['sample_kel_a.xml.xml', 'kel_a.xml'],
    ['kel_sample_a.xml', 'kel_a'],
    ['sample_x_sample_y.xml', 'x_sample_y'],
  ])('%s -> %s', (fileName, stem) => {
    expect(nameStem(fileName)).toBe(stem);
  });
});

describe('which entries are Sample Documents', () => {
  // The ending is compared with its case, so ".XML" does not count.
  it.each<[ListEntry, boolean]>([
    [{ name: 'sample_a.xml', isFile: true }, true],
    [{ name: 'sample_a.xml.bak', isFile: true }, false],
    [{ name: 'sample_a.xml.crswap', isFile: true }, false],
    [{ name: 'sample_a.xml.kel-temp', isFile: true }, false],
    [{ name: 'notes.xml', isFile: true }, false],
    [{ name: 'sample_a.XML', isFile: true }, false],
    [{ name: 'folder.xml', isFile: false }, false],
    [{ name: 'photo1_a.jpg', isFile: true }, false],
  ])('%o -> %s', (entry, counts) => {
    expect(isSampleEntry(entry)).toBe(counts);
  });
});

describe('photograph matching', () => {
  const stem = 'kel_P_T_OSMIR_Point_D_9_5_3_6_10_2013';
  const file = (name: string): ListEntry => ({ name, isFile: true });

  it('holds the matches in reverse listing order and skips folders, other samples, leftovers and foreign files', () => {
    // The third entry differs from the stem by one second, 4 instead of 3. Each match is put at
    // the front of the result, so photo2, listed later, comes out first.
    const entries = [
      file(`photo1_${stem}.jpg`),
      { name: `photo9_${stem}.jpg`, isFile: false },
      file(`photo1_kel_P_T_OSMIR_Point_D_9_5_4_6_10_2013.jpg`),
      file(`notes_${stem}.txt`),
      file(`photo2_${stem}.jpg`),
      file(`photo3_${stem}.jpg.old`),
      file(`photo1_${stem}.jpg.crswap`),
      file(`photo2_${stem}.jpg.kel-temp`),
      file(`copy of photo1_${stem}.jpg`),
    ];
    expect(matchPhotos(entries, stem)).toEqual([`photo2_${stem}.jpg`, `photo1_${stem}.jpg`]);
  });

  it('matches nothing without a name stem', () => {
    expect(matchPhotos([file('photo1_x.jpg')], '')).toEqual([]);
  });
});

describe('upload request details', () => {
  // The last ending decides the type: ".xml" inside "odd.name.xml.bin" has no effect.
  it.each([
    ['/sdcard/KELapp/ORVELv2/kel/savedb/samples/sample_a.xml', 'sample_a.xml', 'application/xml'],
    ['/sdcard/KELapp/ORVELv2/kel/photos/unsent/photo1_a.jpg', 'photo1_a.jpg', 'image/jpeg'],
    ['/sdcard/x/odd.name.xml.bin', 'odd.name.xml.bin', 'application/octet-stream'],
  ])('%s', (location, name, type) => {
    expect(baseName(location)).toBe(name);
    expect(contentTypeOf(name)).toBe(type);
  });

  // A total of 0 means the size is unknown and drops the bracket. Otherwise 51200 * 100 / 204800
  // gives 25 %, and 51200 / 1024 gives 50 kB.
  it.each([
    [{ sent: 0, total: 0 }, 'Sending file 2 of 3: p.jpg'],
    [{ sent: 51_200, total: 204_800 }, 'Sending file 2 of 3: p.jpg (25 %, 50 of 200 kB)'],
    [{ sent: 204_800, total: 204_800 }, 'Sending file 2 of 3: p.jpg (100 %, 200 of 200 kB)'],
  ])('progress %o', (bytes, text) => {
    expect(progressText({ fileName: 'p.jpg', index: 2, count: 3, ...bytes })).toBe(text);
  });
});
