/*
 * Checks the two kinds of refusal a Save can give: for what was captured, and for mandatory
 * parameters left empty. Both functions are pure, so each row is just an input with the message
 * expected, or undefined when the Save may go on. Rows with several faults at once pin down which
 * message wins.
 */
import { describe, expect, it } from 'vitest';
import { captureRefusal, mandatoryRefusal, mandatoryText, type CaptureCounts } from './saveChecks.ts';

// The refusals as the observer reads them; the lone "n" ending two first lines belongs to them.
const PICK_POINT_TEXT = 'Pick point before saving the observation.';
/**
 * Written out again instead of imported, so that a changed character in the real message fails
 * here.
 */
const NO_VERTICES_TEXT =
  'Lat/Long not captured. n\nPick  the vertices and click on ""End Line /Poly" before saving the observation';
const NOT_ENDED_TEXT = 'The line / Polygon must end. n\n Click on "End Line /Poly" before saving the observation';
const NO_PHOTO_TEXT = 'Photograph not captured.  \n\n Click on "OK" to  Capture photograph';

describe('the checks before a Save, in order', () => {
  // A capture that passes every check; each row overrides only the counts it names. For example,
  // ptCnt 0 with photoCnt 0 breaks two rules, and the point message is expected because that check
  // runs first.
  const ok: CaptureCounts = { fType: 'Point', ptCnt: 1, vertexCnt: 0, linepolyEnd: false, photoCnt: 1 };
  it.each<[string, Partial<CaptureCounts>, string | undefined]>([
    ['point picked, one photo', {}, undefined],
    ['point not picked', { ptCnt: 0 }, PICK_POINT_TEXT],
    ['point not picked and no photo: the point comes first', { ptCnt: 0, photoCnt: 0 }, PICK_POINT_TEXT],
    ['point with no photo', { photoCnt: 0 }, NO_PHOTO_TEXT],
    ['line without vertices', { fType: 'Line', ptCnt: 0 }, NO_VERTICES_TEXT],
    ['polygon without vertices, even if ended', { fType: 'Poly', linepolyEnd: true }, NO_VERTICES_TEXT],
    ['line with vertices, not ended', { fType: 'Line', vertexCnt: 2 }, NOT_ENDED_TEXT],
    ['polygon not ended and no photo', { fType: 'Poly', vertexCnt: 3, photoCnt: 0 }, NOT_ENDED_TEXT],
    ['line ended, no photo', { fType: 'Line', vertexCnt: 2, linepolyEnd: true, photoCnt: 0 }, NO_PHOTO_TEXT],
    ['polygon ended, two photos', { fType: 'Poly', vertexCnt: 4, linepolyEnd: true, photoCnt: 2 }, undefined],
    ['a point left over does not count in Line mode', { fType: 'Line', ptCnt: 1 }, NO_VERTICES_TEXT],
  ])('%s', (_, over, message) => {
    expect(captureRefusal({ ...ok, ...over })).toBe(message);
  });
});

describe('the mandatory test', () => {
  // Labels, flags and values are matched by index, so the flags man, opt, opt make only Crop Type
  // mandatory.
  const labels = ['Crop Type', 'Stage', 'Health'];
  // The comparisons are exact. "Others:-" is refused, but "Others,:-" with its comma counts as a
  // value, as do three spaces, and the flag "Man" with a capital does not make a parameter
  // mandatory.
  it.each<[string, string[], (string | undefined)[], string | undefined]>([
    ['empty mandatory text', ['man', 'opt', 'opt'], ['', 'x', 'y'], 'Crop Type'],
    ['absent control', ['man', 'opt', 'opt'], [undefined, 'x', 'y'], 'Crop Type'],
    ['combo "Others" with nothing specified', ['opt', 'man', 'opt'], ['a', 'Others:-', 'y'], 'Stage'],
    ['combo "Others" specified', ['opt', 'man', 'opt'], ['a', 'Others:-late', 'y'], undefined],
    ['only spaces is a value', ['man', 'opt', 'opt'], ['   ', '', ''], undefined],
    ['check box "Others" ticked with nothing specified', ['opt', 'opt', 'man'], ['', '', 'Others,:-'], undefined],
    ['check box with nothing ticked', ['opt', 'opt', 'man'], ['', '', ''], 'Health'],
    ['two empty: the first in definition order', ['opt', 'man', 'man'], ['', '', ''], 'Stage'],
    ['optional parameters are never refused', ['opt', 'opt', 'Man'], ['', 'Others:-', ''], undefined],
  ])('%s', (_, flags, values, refused) => {
    // The expected message is built with mandatoryText, so these rows test which label is chosen;
    // the wording itself is fixed only by the last case.
    expect(mandatoryRefusal(labels, flags, values)).toBe(refused === undefined ? undefined : mandatoryText(refused));
  });

  it('quotes the label in its message', () => {
    expect(mandatoryText('Type of Crop')).toBe(
      '"Type of Crop" is mandatory field and must be collected before saving the observation \n\n Click on "OK" to continue with Kelmara',
    );
  });
});
