/*
 * Checks which first bytes of a body `readUploadHead` takes itself and which it leaves to the
 * general parser, and how the boundary is drawn from a content type. The tables change one thing
 * at a time in an otherwise plain head, so each row stands for one condition of the reader.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MAX_HEAD_BYTES, readUploadHead } from './plainHead.ts';

const B = 'kelBoundary';
/**
 * FILEBYTES marks where the file starts, so a test can find the expected offset by searching
 * instead of counting.
 */
const head = (lines: string[], opening = `--${B}`): Buffer =>
  Buffer.from(`${opening}\r\n${lines.join('\r\n')}\r\n\r\nFILEBYTES`);
const DISPOSITION = 'Content-Disposition: form-data; name="file"; filename="photo1_a.jpg"';

describe('the boundary of a content type', () => {
  // A boundary may have 1 to 70 characters and must be followed by the end, a space or a
  // semicolon. The 71 characters therefore give no match at all, not a boundary cut to 70.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data;BOUNDARY=abc; charset=x', 'abc'],
    ['multipart/form-data', undefined],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, undefined],
  ])('%s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('the head of a plain upload body', () => {
  it('reads the file name, the content type in lower case and where the bytes start', () => {
    const bytes = head([DISPOSITION, 'Content-Type: Image/JPEG']);
    expect(readUploadHead(bytes, B)).toEqual({
      kind: 'file',
      filename: 'photo1_a.jpg',
      contentType: 'image/jpeg',
      bodyStart: bytes.indexOf('FILEBYTES'),
    });
  });

  // Both are shorter than `MAX_HEAD_BYTES` and agree with the opening as far as they go, so more
  // bytes could still make them plain.
  it.each([
    ['the head cut short', Buffer.from(`--${B}\r\n${DISPOSITION}\r\n`)],
    ['only the start of the boundary', Buffer.from(`--${B.slice(0, 4)}`)],
  ])('asks for more with %s', (_, bytes) => {
    expect(readUploadHead(bytes, B)).toEqual({ kind: 'more' });
  });

  // The last rows turn on what follows the blank line: `--kel` is a prefix of `--kelBoundary`, and
  // so are no bytes at all, so neither can yet be told from a delimiter that makes the file part
  // empty.
  it.each([
    ['a preamble before the boundary', head([DISPOSITION, 'Content-Type: image/jpeg'], `preamble\r\n--${B}`)],
    ['another boundary', head([DISPOSITION, 'Content-Type: image/jpeg'], '--other')],
    ['no content type', head([DISPOSITION])],
    ['a third header', head([DISPOSITION, 'Content-Type: image/jpeg', 'X-More: 1'])],
    [
      'another part name',
      head(['Content-Disposition: form-data; name="upload"; filename="a.jpg"', 'Content-Type: image/jpeg']),
    ],
    ['no file name', head(['Content-Disposition: form-data; name="file"', 'Content-Type: image/jpeg'])],
    [
      'an escaped quote in the name',
      head(['Content-Disposition: form-data; name="file"; filename="a\\"b.jpg"', 'Content-Type: image/jpeg']),
    ],
    [
      'a name beyond plain ASCII',
      head(['Content-Disposition: form-data; name="file"; filename="é.jpg"', 'Content-Type: image/jpeg']),
    ],
    [
      'an extended name',
      head(['Content-Disposition: form-data; name="file"; filename*=UTF-8\'\'a.jpg', 'Content-Type: image/jpeg']),
    ],
    ['a content type with parameters', head([DISPOSITION, 'Content-Type: image/jpeg; q=1'])],
    [
      'a head longer than the plain one may be',
      head([DISPOSITION, `Content-Type: image/${'x'.repeat(MAX_HEAD_BYTES)}`]),
    ],
    [
      'a file that begins with the boundary',
      Buffer.from(`--${B}\r\n${DISPOSITION}\r\nContent-Type: a/b\r\n\r\n--${B}\r\nx`),
    ],
    [
      'a file cut where it could begin the boundary',
      Buffer.from(`--${B}\r\n${DISPOSITION}\r\nContent-Type: a/b\r\n\r\n--kel`),
    ],
    ['a head with no file bytes after it yet', Buffer.from(`--${B}\r\n${DISPOSITION}\r\nContent-Type: a/b\r\n\r\n`)],
    ['no end of the head within the plain length', Buffer.from(`--${B}\r\n${'x'.repeat(MAX_HEAD_BYTES)}`)],
  ])('leaves %s to the general parser', (_, bytes) => {
    expect(readUploadHead(bytes, B)).toEqual({ kind: 'other' });
  });
});
