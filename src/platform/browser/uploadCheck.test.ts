import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from './network.ts';
import { confirmedDigest, hex, storePathOf } from './uploadCheck.ts';

const D = 'ab'.repeat(32);

describe('device locations', () => {
  it.each([
    ['/sdcard/KELapp/ORVELv2/kel/savedb/samples/s.xml', 'KELapp/ORVELv2/kel/savedb/samples/s.xml'],
    ['/sdcard/', undefined],
    ['KELapp/ORVELv2/s.xml', undefined],
    ['/storage/KELapp/s.xml', undefined],
  ])('%s -> %s', (location, path) => {
    expect(storePathOf(location)).toBe(path);
  });
});

describe('the digest the server confirms', () => {
  it.each<[string | null, string, string | undefined]>([
    [D.toUpperCase(), '', D],
    [` ${D} `, '{"sha256":"other"}', D],
    [null, JSON.stringify({ name: 'a.jpg', size: 3, sha256: D }), D],
    [null, '{"name":"a.jpg"}', undefined],
    [null, '{"sha256":7}', undefined],
    [null, '{not json', undefined],
    [null, 'Created', undefined],
    ['', '', undefined],
  ])('header %s, body %s', (header, body, digest) => {
    expect(confirmedDigest(header, body)).toBe(digest);
  });

  it('writes digests as lower-case hexadecimal', () => {
    expect(hex(new Uint8Array([0, 15, 160, 255]).buffer)).toBe('000fa0ff');
  });
});

describe('connection type', () => {
  it.each<[boolean, string | undefined, string]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'none', 'none'],
    [true, undefined, 'unknown'],
    [true, '', 'unknown'],
  ])('online %s, reported %s -> %s', (online, type, result) => {
    expect(connectionTypeOf(online, type)).toBe(result);
  });
});
