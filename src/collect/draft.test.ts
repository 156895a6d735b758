/*
 * Checks that a draft survives being written as text and read back, that a damaged or foreign text
 * is refused, and that a draft with work in it is told from one without. One whole draft, POLY,
 * feeds all three: it goes round as it is, is spoiled in one place per refusal, and is emptied for
 * the last table.
 */
import { describe, expect, it } from 'vitest';
import { freshFeature } from '../state.ts';
import { decodeDraft, draftHoldsWork, encodeDraft, type Draft } from './draft.ts';

const STAMP = { kelYear: 2026, kelMonth: 12, kelDay: 25, kelHours: 9, kelMinutes: 5, kelSeconds: 3 };
const vertex = (lat: number): Draft['feature']['lineFeature'][number] => ({
  lat,
  lon: 77.5,
  acc: 4,
  alt: null,
  spd: 1.5,
  tsp: '25-12-2026 9:6:0',
});

/**
 * The counts must fit what decoding checks: four vertices, the last repeating the first, go with
 * vertexCnt 4. The second photograph has no readings, and they must stay absent after decoding.
 */
const POLY: Draft = {
  stamp: STAMP,
  feature: {
    ...freshFeature('Poly'),
    polyFeature: [vertex(12.1), vertex(12.2), vertex(12.3), vertex(12.1)],
    vertexCnt: 4,
    linepolyEnd: true,
  },
  coords: 'Poly: (1) 77.5, 12.1, 4; … Line/ Poly END ',
  photos: [{ caption: 'north "edge" <é>', lat: 12.1, lon: 77.5, acc: 6, dir: 359.5 }, { caption: '' }],
  fields: [
    { key: 'INPUT|text|paramtext|Crop|', value: 'rice', checked: false },
    { key: 'INPUT|checkbox|Pest|Others|Others', value: 'Others', checked: true },
  ],
  typed: true,
};

const encoded = (change: (d: Record<string, unknown>) => void): string => {
  // Parsing the text gives a fresh object, so a row can spoil it without touching POLY or the
  // other rows.
  const d = JSON.parse(encodeDraft(POLY)) as Record<string, unknown>;
  change(d);
  return JSON.stringify(d);
};

describe('the draft text', () => {
  it('gives back what it holds: an ended polygon, photographs with and without readings, the form', () => {
    expect(decodeDraft(encodeDraft(POLY))).toEqual(POLY);
    const point: Draft = { ...POLY, feature: { ...freshFeature('Point'), ptCnt: 1, pointFeature: vertex(1) } };
    expect(decodeDraft(encodeDraft(point))).toEqual(point);
  });

  // Each row made with encoded breaks one rule and leaves the rest whole, so the refusal comes
  // from that rule: vertexCnt 3, say, against a list of four.
  it.each([
    ['an empty file', ''],
    ['a half-written draft', encodeDraft(POLY).slice(0, 120)],
    ['a foreign file', '<?xml version="1.0"?><sample/>'],
    ['JSON that is not a draft', '[1,2]'],
    ['a draft of another format', encoded((d) => (d['format'] = 'kelmara-observation-draft/2'))],
    ['an unknown feature type', encoded((d) => ((d['feature'] as Record<string, unknown>)['fType'] = 'Circle'))],
    [
      'a vertex count the list does not hold',
      encoded((d) => ((d['feature'] as Record<string, unknown>)['vertexCnt'] = 3)),
    ],
    [
      'a reading of text',
      encoded((d) => ((d['feature'] as { polyFeature: Record<string, unknown>[] }).polyFeature[0]!['lat'] = '12')),
    ],
    ['three photographs', encoded((d) => (d['photos'] = [{ caption: '' }, { caption: '' }, { caption: '' }]))],
    ['a caption that is no text', encoded((d) => (d['photos'] = [{ caption: 7 }]))],
    ['a field without its key', encoded((d) => (d['fields'] = [{ value: 'x', checked: false }]))],
    ['a time stamp short of its seconds', encoded((d) => delete (d['stamp'] as Record<string, unknown>)['kelSeconds'])],
  ])('refuses %s', (_, text) => {
    expect(decodeDraft(text)).toBeUndefined();
  });

  it.each([
    ['nothing captured, photographed or typed', {}, false],
    ['a point', { feature: { ...freshFeature('Point'), ptCnt: 1 } }, true],
    ['a photograph only', { photos: [{ caption: '' }] }, true],
    ['typing only', { typed: true }, true],
  ])('holds work to offer: %s', (_, change, holds) => {
    // The fields of POLY stay filled in, yet the first row expects false: only typed speaks for
    // the form, since untouched controls are drafted too.
    const nothing: Draft = { ...POLY, feature: freshFeature('Line'), photos: [], typed: false };
    expect(draftHoldsWork({ ...nothing, ...change })).toBe(holds);
  });
});
