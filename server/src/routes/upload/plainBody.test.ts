/*
 * Checks that a read of a plain upload body settles when the request is reset, before or after the
 * read starts. A PassThrough stands in for the request, and the outcome of the read is turned into
 * a word, so that a read left hanging shows up as a failed comparison. The last test takes the
 * opposite course, a body that ends as it should.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPlainHead, readRest } from './plainBody.ts';

const LIMITS = { parts: 10, fields: 10, fieldSize: 100, headerPairs: 10 };
const TYPE = 'multipart/form-data; boundary=b';

/** A request body that the client has given `sent` of and then left: reset before or after the read starts. */
function leftBody(sent: string, resetBefore: boolean): { raw: IncomingMessage; reset: () => void } {
  const stream = new PassThrough();
  stream.on('error', () => {});
  if (sent !== '') stream.write(sent);
  // Destroying without an error closes the stream before its end, which `finished` reports as a
  // premature close and `watchBody` turns into ECONNRESET.
  const reset = (): void => void stream.destroy();
  if (resetBefore) reset();
  return { raw: stream as unknown as IncomingMessage, reset };
}

/** What the promise came to within half a second. */
async function outcome(p: Promise<unknown>): Promise<string> {
  // Both results become strings, so the race below cannot reject.
  const settled = p.then(
    () => 'resolved',
    (e: { code?: string }) => `rejected ${e.code ?? ''}`,
  );
  return Promise.race([settled, new Promise<string>((r) => setTimeout(() => r('still waiting'), 500))]);
}

describe('a request that goes while its body is read', () => {
  // With `--` as the rest, nothing is left to parse and only the body's end is awaited; an empty
  // rest goes through Busboy.
  const reads: [string, string, (raw: IncomingMessage) => Promise<unknown>][] = [
    ['its head', '', (raw) => readPlainHead(raw, 'b', () => 'a.jpg')],
    ['what follows an empty rest', '', (raw) => readRest(raw, TYPE, 'b', Buffer.alloc(0), LIMITS)],
    [
      'what follows the delimiter',
      '\r\nContent-Disposition: form',
      (raw) => readRest(raw, TYPE, 'b', Buffer.alloc(0), LIMITS),
    ],
    ['the end after the close delimiter', '', (raw) => readRest(raw, TYPE, 'b', Buffer.from('--'), LIMITS)],
  ];
  it.each(
    reads.flatMap(([what, sent, read]) => [
      [what, 'before', sent, read] as const,
      [what, 'after', sent, read] as const,
    ]),
  )('reading %s, reset %s the read starts, ends at once as broken off', async (_what, when, sent, read) => {
    const { raw, reset } = leftBody(sent, when === 'before');
    const reading = read(raw);
    if (when === 'after') setTimeout(reset, 20);
    expect(await outcome(reading)).toBe('rejected ECONNRESET');
  });

  it('a body read whole after the close delimiter settles the read', async () => {
    const { raw } = leftBody('', false);
    const reading = readRest(raw, TYPE, 'b', Buffer.from('--'), LIMITS);
    // The close delimiter has already marked the parts as parsed, so this end is the only thing
    // `readRest` still waits for.
    (raw as unknown as PassThrough).end('\r\n');
    expect(await outcome(reading)).toBe('resolved');
  });
});
