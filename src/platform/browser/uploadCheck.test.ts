/*
 * Checks the pure decisions behind an upload, using tables of inputs and outcomes with no network
 * or window. They cover turning a device location into a store path, reading the digest a server
 * confirms, judging whether its answer counts, and comparing the posted address with the answering
 * one. The connection type rule of the network adapter is tested here as well.
 */
import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from './network.ts';
import {
  confirmedDigest,
  hex,
  judgeAnswer,
  mustConfirm,
  sameAddress,
  storePathOf,
  type UploadAnswer,
} from './uploadCheck.ts';

/**
 * 64 lower-case hexadecimal characters, the length of a SHA-256 digest in the form the helpers
 * return.
 */
const D = 'ab'.repeat(32);

describe('device locations', () => {
  it.each([
    ['/sdcard/KELapp/ORVELv2/kel/savedb/samples/s.xml', 'KELapp/ORVELv2/kel/savedb/samples/s.xml'],
    ['/sdcard/', undefined],
    ['KELapp/ORVELv2/s.xml', undefined],
    ['/storage/KELapp/s.xml', undefined],
  ])('%s -> %s', (location, path) => {
    // The prefix must match exactly and something must follow it: '/sdcard/' alone leaves an empty
    // path, which counts as no location.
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
    // A header with text wins over the body, whatever the body says. An empty header falls through
    // to the body, where '{not json' gets past the opening brace check and fails in parsing, while
    // 'Created' is never parsed.
    expect(confirmedDigest(header, body)).toBe(digest);
  });

  it('writes digests as lower-case hexadecimal', () => {
    // 0 and 15 are the telling bytes: each needs a leading zero, or the text would be shorter than
    // two characters per byte.
    expect(hex(new Uint8Array([0, 15, 160, 255]).buffer)).toBe('000fa0ff');
  });
});

describe('whether an answer counts as the file received', () => {
  const APP = 'https://kelmara.test';
  // A plain set is enough, since `mustConfirm` asks nothing of the origins but `has`.
  const known = new Set(['https://confirmed.example']);
  // Well formed but different from `D`, so it stands for a server that received other bytes.
  const OTHER = 'e3'.repeat(32);
  // server posted to, status, came through a redirect, digest confirmed, outcome
  it.each<[string, string, number, boolean, string | undefined, 'confirmed' | 'accepted' | 'failed']>([
    ['own origin, confirmed', APP, 201, false, D, 'confirmed'],
    ['own origin, 200 without a digest', APP, 200, false, undefined, 'failed'],
    ['confirmed-before origin, confirmed', 'https://confirmed.example', 201, false, D, 'confirmed'],
    ['confirmed-before origin, 200 without a digest', 'https://confirmed.example', 200, false, undefined, 'failed'],
    ['foreign origin, 2xx without a digest', 'https://other.example', 204, false, undefined, 'accepted'],
    ['foreign origin, confirmed', 'https://other.example', 200, false, D, 'confirmed'],
    ['foreign origin, 200 through a redirect', 'https://other.example', 200, true, undefined, 'failed'],
    ['foreign origin, confirmed through a redirect', 'https://other.example', 200, true, D, 'confirmed'],
    ['foreign origin, a different digest', 'https://other.example', 201, false, OTHER, 'failed'],
    ['own origin, a different digest', APP, 201, false, OTHER, 'failed'],
    ['foreign origin, 500', 'https://other.example', 500, false, undefined, 'failed'],
    ['own origin, 503 with a digest', APP, 503, false, D, 'failed'],
    ['foreign origin, 302 not followed', 'https://other.example', 302, false, undefined, 'failed'],
  ])('%s', (_case, origin, status, redirected, confirmed, outcome) => {
    const answer: UploadAnswer = { status, redirected, confirmed };
    // `D` is the digest sent in every row. The status is judged first, then the digest, then the
    // duty to confirm and last the redirect. So a 503 with the right digest fails, while a
    // redirected 200 with the right digest is confirmed.
    const verdict = judgeAnswer(answer, { sent: D, mustConfirm: mustConfirm(origin, APP, known) });
    // Folds the verdict into one word, so that a 2xx taken on trust ('accepted') is told from one
    // backed by a digest.
    expect(verdict.ok ? (verdict.confirmed ? 'confirmed' : 'accepted') : 'failed').toBe(outcome);
  });

  it('accepts a confirmed digest where the page cannot compute its own', () => {
    // With `sent` undefined there is nothing to compare, so any confirmed digest passes, and it
    // also meets the duty to confirm.
    expect(
      judgeAnswer({ status: 201, redirected: false, confirmed: D }, { sent: undefined, mustConfirm: true }),
    ).toEqual({ ok: true, confirmed: true });
  });

  it.each<[string, string, boolean]>([
    ['https://s.example/upload', 'https://s.example/upload', true],
    ['https://s.example/upload?token=a', 'https://s.example/upload?token=a', true],
    ['https://s.example/upload', 'https://s.example/upload#x', true],
    ['https://s.example/upload', '', true],
    ['https://s.example/upload', 'https://s.example/login', false],
    ['https://s.example/upload', 'https://portal.example/upload', false],
    ['http://s.example/upload', 'https://s.example/upload', false],
  ])('posted to %s, answered by %s: the same address %s', (posted, answered, same) => {
    // The fragment is dropped but the query and scheme count, so going from http to https is
    // another address. An empty answering address is taken as the same one.
    expect(sameAddress(posted, answered)).toBe(same);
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
    // The offline flag outranks the reported type: offline with 'wifi' gives 'none'.
    expect(connectionTypeOf(online, type)).toBe(result);
  });
});
