/*
 * Checks the names and the creation time that a Save gives an observation. One helper supplies
 * matching name parts, from which both the sample name and the photo names are built, so that
 * their common stem can be compared. The last table separates names usable within one folder from
 * those that are not.
 */
import { describe, expect, it } from 'vitest';
import { creationTimeText, photoFileName, sampleFileName, unusableFileName, type NameParts } from './saveNames.ts';

const start = { kelYear: 2013, kelMonth: 10, kelDay: 6, kelHours: 9, kelMinutes: 5, kelSeconds: 3 };

/**
 * The project goes into both fn_xml1 and prjThmProf because the sample name is built from the
 * first and the photo names from the second; overriding just one of them would make the stems
 * differ.
 */
function parts(project: string, over: Partial<NameParts> = {}): NameParts {
  return {
    fn_xml1: `sample_kel_${project}_Crop_OSMIR`,
    prjThmProf: `${project}_Crop_OSMIR`,
    fType: 'Point',
    uuid: 'D',
    timeDateStr: '9_5_3_6_10_2013',
    ...over,
  };
}

describe('creationTime', () => {
  it.each([
    [start, '2013-10-6 9:5:3'],
    [{ kelYear: 2013, kelMonth: 1, kelDay: 1, kelHours: 0, kelMinutes: 0, kelSeconds: 5 }, '2013-1-1 0:0:5'],
    [{ kelYear: 2024, kelMonth: 12, kelDay: 31, kelHours: 23, kelMinutes: 59, kelSeconds: 59 }, '2024-12-31 23:59:59'],
  ])('%o gives %s', (t, text) => {
    expect(creationTimeText(t)).toBe(text);
  });
});

describe('file names', () => {
  it('names the example observation (09:05:03, 6 October 2013, device D)', () => {
    expect(sampleFileName(parts('TAVICrop'))).toBe('sample_kel_TAVICrop_Crop_OSMIR_Point_D_9_5_3_6_10_2013.xml');
    expect(photoFileName(1, parts('TAVICrop'))).toBe('photo1_kel_TAVICrop_Crop_OSMIR_Point_D_9_5_3_6_10_2013.jpg');
    expect(photoFileName(2, parts('TAVICrop', { fType: 'Poly' }))).toBe(
      'photo2_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.jpg',
    );
  });

  it('joins a project name holding "_" unchanged, and each photo name holds the whole stem', () => {
    const p = parts('TAVI_Crop_2', { fType: 'Line', uuid: 'a1-b2' });
    const sample = sampleFileName(p);
    expect(sample).toBe('sample_kel_TAVI_Crop_2_Crop_OSMIR_Line_a1-b2_9_5_3_6_10_2013.xml');
    // Cutting off "sample_" and ".xml" leaves the stem from "kel_" onwards.
    const stem = sample.slice('sample_'.length, -'.xml'.length);
    // The 14 pieces are kel, three from TAVI_Crop_2, Crop, OSMIR, Line, a1-b2 and six time
    // numbers.
    expect(stem.split('_')).toHaveLength(14);
    expect(photoFileName(1, p)).toBe(`photo1_${stem}.jpg`);
    expect(photoFileName(2, p)).toBe(`photo2_${stem}.jpg`);
  });

  // Non-ASCII letters, spaces and "&<>" pass; a slash, a backslash or a control character such as
  // the tab is refused.
  it.each([
    ['sample_kel_TAVI_Crop_OSMIR_Point_D_9_5_3_6_10_2013.xml', false],
    ['sample_kel_Över ſpace&<>_Crop.xml', false],
    ['sample_kel_a/../b_Crop.xml', true],
    ['sample_kel_a\\b.xml', true],
    ['sample_kel_a\tb.xml', true],
  ])('%s unusable: %s', (name, unusable) => {
    expect(unusableFileName(name) !== undefined).toBe(unusable);
  });
});
