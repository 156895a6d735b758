/*
 * Pins the exact texts and numbers that the sheet writer's helpers return, calling them directly
 * without building a workbook. Each table row is one case, with the expected result last.
 */
import { describe, expect, it } from 'vitest';
import { cellText, cellXml, columnLetters, serialOf } from './xlsx.ts';

describe('cellText', () => {
  // "_x0041_" would read back as "A", so its first underscore is escaped; "_x41_" lacks four hex
  // digits and stays.
  it.each([
    ['a & <b>', 'a &amp; &lt;b&gt;'],
    ['_x0041_', '_x005F_x0041_'],
    ['_x41_ and x_0041', '_x41_ and x_0041'],
    ['bell\u0007 tab\t line\n', 'bell_x0007_ tab\t line\n'],
    ['lone \ud800 half', 'lone \ufffd half'],
    ['李 😀', '李 😀'],
  ])('%j is written %j', (text, written) => {
    expect(cellText(text)).toBe(written);
  });
});

describe('cells', () => {
  // The offset does not shift the serial: 09:05:03 is 32703 of 86400 seconds, hence .3785 after
  // day 41553.
  it.each([
    ['2013-10-06T09:05:03+05:30', 41553.37850694444],
    ['2013-10-06T03:35:03.000Z', 41553.14934027778],
    ['1970-01-01T00:00:00Z', 25569],
    ['6-10-2013', null],
  ])('the time %j is the serial %j of its clock time as written', (iso, serial) => {
    const got = serialOf(iso);
    // Eight decimals of a day tolerate less than half a millisecond.
    if (serial === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(serial, 8);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (i, letters) => {
    expect(columnLetters(i)).toBe(letters);
  });

  // NaN has no number form, so its cell is empty like null's.
  it.each([
    ['string', '=1+1', '<c t="inlineStr"><is><t>=1+1</t></is></c>'],
    ['string', ' padded', '<c t="inlineStr"><is><t xml:space="preserve"> padded</t></is></c>'],
    ['string', null, '<c/>'],
    ['real', 1e21, '<c><v>1e+21</v></c>'],
    ['real', Number.NaN, '<c/>'],
    ['datetime', '2013-10-06T09:05:03Z', '<c s="2"><v>41553.37850694444</v></c>'],
    ['datetime', 'not a time', '<c t="inlineStr"><is><t>not a time</t></is></c>'],
  ] as const)('a %s cell of %j', (type, value, xml) => {
    expect(cellXml(type, value)).toBe(xml);
  });
});
