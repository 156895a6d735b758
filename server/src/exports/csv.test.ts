/*
 * Pins the exact text that csvCell and xmlText write for single values, each as a table of input
 * and expected output.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csv.ts';
import { xmlText } from './kml.ts';

describe('csvCell', () => {
  it.each([
    ['Wheat', 'Wheat'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\r=1+1', `"'\r=1+1"`],
    ['-12.5', '-12.5'],
    ['+7', '+7'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
    ['', ''],
  ])('%j is written %j', (cell, written) => {
    // The guard goes in before the quoting: =a,"b" first gains its leading apostrophe, then its
    // quotes are doubled and the cell is wrapped.
    expect(csvCell(cell)).toBe(written);
  });
});

describe('xmlText', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['<Placemark>', '&lt;Placemark&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['bell\u0007 nul\u0000', 'bell nul'],
    ['Zoë 李 😀', 'Zoë 李 😀'],
  ])('%j is written %j', (text, written) => {
    expect(xmlText(text)).toBe(written);
  });
});
