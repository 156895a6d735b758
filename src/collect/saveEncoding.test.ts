/*
 * Checks latin1Xml against exact byte arrays, from plain ASCII to characters XML cannot hold.
 * Expected output is spelled out through two small helpers, one taking byte values and one taking
 * ASCII text.
 */
import { describe, expect, it } from 'vitest';
import { latin1Xml } from './saveEncoding.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * For ASCII input only: Uint8Array keeps the low eight bits, so a larger character code would be
 * silently cut.
 */
const ascii = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe('latin1Xml', () => {
  it.each<[string, string, Uint8Array]>([
    ['ASCII as it is', 'a<b>&amp;', ascii('a<b>&amp;')],
    ['Latin-1 letters as single bytes', 'é ÿ ü', bytes(0xe9, 0x20, 0xff, 0x20, 0xfc)],
    ['U+0100 is the first reference', 'Āa', ascii('&#256;a')],
    ['Devanagari, one reference per character', 'खेत', ascii('&#2326;&#2375;&#2340;')],
    ['an emoji is one reference, not two surrogates', '🌾!', ascii('&#127806;!')],
    ['the euro sign is outside ISO-8859-1', '€', ascii('&#8364;')],
    ['tab and line feed stay, a carriage return is kept as a reference', '\t\n\r', ascii('\t\n&#13;')],
    ['control characters and lone surrogates become U+FFFD', 'a\u0001b\ud800c', ascii('a&#65533;b&#65533;c')],
  ])('%s', (_, text, expected) => {
    expect(latin1Xml(text)).toEqual(expected);
  });
});
