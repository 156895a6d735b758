/*
 * Follows a queued sample's line from bytes to words: the bytes are decoded, the summary is read
 * from the text, and the line is put together for a given moment. That moment is passed in as a
 * number, so the ages shown do not depend on the clock.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { agoText, creationTimeOf, detailLine, latin1Text, sampleSummary } from './sampleSummary.ts';

const GOLDEN = new Uint8Array(readFileSync(new URL('../../test/fixtures/sample-poly-golden.xml', import.meta.url)));

describe('what tells a queued sample apart', () => {
  // Decoding gives one character per byte, so the Devanagari letters of the site can only come
  // from numeric character references resolved afterwards.
  it('reads the feature type, the first parameter with a value, the photographs and the save time', () => {
    const s = sampleSummary(latin1Text(GOLDEN));
    expect(s).toEqual({
      featureType: 'Poly',
      site: 'कर्नाटक, Hosur',
      photos: 2,
      photoNames: [
        'photo1_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.jpg',
        'photo2_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.jpg',
      ],
      savedAt: new Date(2013, 9, 6, 9, 5, 3).getTime(),
    });
    // From 9:05:03 to 12:06:00 is 180 whole minutes and 57 seconds, which rounds down to 3 h.
    expect(detailLine(s, new Date(2013, 9, 6, 12, 6, 0).getTime())).toBe(
      'Polygon · कर्नाटक, Hosur · 2 photos · saved 3 h ago',
    );
  });

  it.each<[string, string, string]>([
    [
      'a first parameter left empty, a Latin-1 character, entities',
      '<featuretype>Line</featuretype><paramvalue></paramvalue><paramvalue> Zoë &amp; &lt;Bo&gt; </paramvalue>',
      'Line · Zoë & <Bo> · 0 photos',
    ],
    [
      'a long site, cut',
      '<featuretype>Point</featuretype><photoname>p1.jpg</photoname><paramvalue>North field beyond the river and the old mill</paramvalue>',
      'Point · North field beyond the rive… · 1 photo',
    ],
    ['not a Sample Document at all', 'garbage', '0 photos'],
  ])('%s', (_n, xml, line) => {
    // Writes each character as its ISO-8859-1 byte ("ë" becomes 0xEB), so these rows may hold no
    // character above 255.
    const bytes = Uint8Array.from(xml, (c) => c.charCodeAt(0));
    expect(detailLine(sampleSummary(latin1Text(bytes)), 0)).toBe(line);
  });

  // The pairs sit on either side of a unit's edge, as ages are rounded down.
  it.each<[number, string]>([
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [86_400_000, '1 day ago'],
    [3 * 86_400_000, '3 days ago'],
  ])('%s ms reads as %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });

  it.each(['2013-10-6', '2013-13-40 9:5:3x', ''])('no time in %j', (text) => {
    expect(creationTimeOf(text)).toBeUndefined();
  });
});
