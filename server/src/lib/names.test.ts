/*
 * Checks the file-name helpers against tables of cases, with no server or disk involved. A
 * received name is settled in two steps, both covered here: the part's name is reconciled with the
 * decoded header, and the resulting label is accepted or refused. The remaining tables cover what
 * is derived from a name or a declared type, such as the download header. Expected values are
 * written out in full, so a change in escaping or fallback shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFileName,
  cleanContentType,
  contentDisposition,
  fileNameOfHeader,
  kindOfName,
  partFileName,
  stemOfDocument,
} from './names.ts';

describe('checkFileName', () => {
  // The 200-character name sits exactly on MAX_NAME_LENGTH. "%2e%2e%2fetc" passes because nothing
  // is percent-decoded here, and "a.._b" because two dots are refused only as the whole name.
  it.each([
    'sample_kel_TAVICrop_Crop_OSMIR_Point_0f8e2c1a-9b7d-4e3f-8a6b-5c4d3e2f1a0b_9_5_3_6_10_2013.xml',
    'photo1_kel_TAVICrop_Crop_OSMIR_Poly_D_23_59_59_31_12_2026.jpg',
    'a',
    'x'.repeat(200),
    'sample_kel_Rabi Survey_Crop_OSMIR_Point_D_9_5_3_6_10_2013.xml',
    'photo1_kel_फसल_Crop_OSMIR_Point_D_9_5_3_6_10_2013.jpg',
    "sample_kel_O'Brien & Sons (2026)_Crop_OSMIR_Line_D_1_2_3_4_5_2026.xml",
    'sample_kel_Crop:2024_Rabi?_OSMIR_Point_D_9_5_3_6_10_2013.xml',
    'photo1_kel_50% "best" <plot>|*_Crop_OSMIR_Point_D_9_5_3_6_10_2013.jpg',
    'sample_kel_a.._b_OSMIR_Point_D_9_5_3_6_10_2013.xml',
    '%2e%2e%2fetc',
    '.hidden',
    ' lead.xml',
    'a\u202egpj.xml',
  ])('accepts %s', (name) => {
    // The name must come back unaltered: " lead.xml" keeps its leading blank.
    expect(checkFileName(name)).toEqual({ ok: true, name });
  });

  // The order of the checks decides the reason: "../../etc/passwd" is reported as holding a path,
  // since the slash test runs before the one for relative names.
  it.each([
    ['../../etc/passwd', 'path'],
    ['..', 'relative'],
    ['.', 'relative'],
    ['/etc/passwd', 'path'],
    ['C:\\Windows\\win.ini', 'path'],
    ['a\\b.xml', 'path'],
    ['a\u0000.xml', 'control'],
    ['a\nb.xml', 'control'],
    ['a\u007fb.xml', 'control'],
    ['a\u0085b.xml', 'control'],
    ['a\ud800b.xml', 'no text'],
    ['x'.repeat(201), 'longer'],
    ['x'.repeat(300), 'longer'],
    ['', 'empty'],
  ])('refuses %j', (name, why) => {
    const r = checkFileName(name);
    // Asserted before the narrowing below, so an accepted name fails here instead of skipping the
    // check of its reason.
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toContain(why);
  });
});

describe('the file name, from the part and the X-File-Name header', () => {
  // In the second row the header "%2522" decodes to "%22", which equals the part as it came, so
  // the name truly holds "%22". In the first, "%22" decodes to a quote, and the part matches only
  // after browserEscaped.
  it.each([
    // As a browser writes the part's name, with the header the phone sends beside it.
    ['photo1_a%22b.jpg', 'photo1_a%22b.jpg', 'photo1_a"b.jpg'],
    ['photo1_a%22b.jpg', 'photo1_a%2522b.jpg', 'photo1_a%22b.jpg'],
    ['a%22%22%0D.jpg', 'a%22%22%0D.jpg', 'a""\r.jpg'],
    ['photo1_फसल.jpg', 'photo1_%E0%A4%AB%E0%A4%B8%E0%A4%B2.jpg', 'photo1_फसल.jpg'],
    // A client that writes the name as it is.
    ['photo1_a"b.jpg', 'photo1_a%22b.jpg', 'photo1_a"b.jpg'],
    // No header: the part's name as it came.
    ['photo1_a%22b.jpg', undefined, 'photo1_a%22b.jpg'],
  ])('%s with the header %s is %s', (part, header, name) => {
    const headerName = fileNameOfHeader(header);
    // Makes the cast on the next line hold.
    expect(headerName).not.toBeInstanceOf(Error);
    expect(partFileName(part, headerName as string | undefined)).toBe(name);
  });

  it.each([
    ['b.jpg', 'a.jpg'],
    // "%22" in the part is a browser's quote only when the header says so.
    ['a%22b.jpg', 'a%2522c.jpg'],
    ['a%2522b.jpg', 'a%22b.jpg'],
  ])('refuses the part %s with the header naming %s', (part, header) => {
    expect(partFileName(part, fileNameOfHeader(header) as string)).toBeInstanceOf(Error);
  });

  // "%E0%A4" is a cut-off UTF-8 sequence, on which decodeURIComponent throws. The array stands for
  // a repeated header and is nested because it.each spreads a row into arguments.
  it.each([['%E0%A4'], [['a.jpg', 'b.jpg']]])('refuses the header %j', (value) => {
    expect(fileNameOfHeader(value)).toBeInstanceOf(Error);
  });
});

describe('contentDisposition', () => {
  // Each of the three Devanagari letters becomes one "_" in the plain name and three escaped bytes
  // in filename*. Quote and brackets need their own escaping there, as encodeURIComponent leaves
  // them alone.
  it.each([
    ['photo1_a.jpg', 'attachment; filename="photo1_a.jpg"; filename*=UTF-8\'\'photo1_a.jpg'],
    ['a"b\\c%d.xml', 'attachment; filename="a_b_c_d.xml"; filename*=UTF-8\'\'a%22b%5Cc%25d.xml'],
    [
      "फसल O'B (1).jpg",
      "attachment; filename=\"___ O'B (1).jpg\"; filename*=UTF-8''%E0%A4%AB%E0%A4%B8%E0%A4%B2%20O%27B%20%281%29.jpg",
    ],
    ['a;b=c\u202e.xml', 'attachment; filename="a;b=c_.xml"; filename*=UTF-8\'\'a%3Bb%3Dc%E2%80%AE.xml'],
  ])('%j is named safely', (name, header) => {
    expect(contentDisposition('attachment', name)).toBe(header);
  });
});

describe('names of files', () => {
  it.each([
    ['sample_x.xml', 'document'],
    ['PHOTO1_X.JPG', 'photo'],
    ['a.jpeg', 'photo'],
    ['notes.txt', 'other'],
  ] as const)('kind of %s is %s', (name, kind) => {
    expect(kindOfName(name)).toBe(kind);
  });

  // A type with parameters is not cut down to its first half: the blank and ";" fail the pattern,
  // so the whole value falls back.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['Application/XML', 'application/xml'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('content type %j is kept as %s', (declared, kept) => {
    expect(cleanContentType(declared)).toBe(kept);
  });

  // "sample_.xml" has no stem because the pattern wants at least one character between prefix and
  // extension.
  it.each([
    ['sample_kel_P_T_O_Point_D_9_5_3_6_10_2013.xml', 'kel_P_T_O_Point_D_9_5_3_6_10_2013'],
    ['photo1_kel.jpg', undefined],
    ['sample_.xml', undefined],
  ])('stem of %s', (name, stem) => {
    expect(stemOfDocument(name)).toBe(stem);
  });
});
