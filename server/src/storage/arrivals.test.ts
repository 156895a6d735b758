/*
 * Checks that arrival logs give back what was recorded about received files, and that a log goes
 * once it is no longer needed. The parsing tests pass log text straight in, one string per log,
 * with damaged, repeated and discarded records among whole ones. Another sends lines made by the
 * writing side through the reader. The last works on a real directory: it takes a log for each
 * file, lets the writer record into it, then settles each taken log once and watches the files
 * disappear.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness.ts';
import { arrivalLine, arrivalsOf, arrivedOf, openArrivalLogs } from './arrivals.ts';
import { writeReceived } from './writer.ts';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const A = sha('a');
const B = sha('b');
/**
 * Built by hand and without its newline, so that the cases below can cut it or damage it.
 */
const record = (sha256: string, name: string, receivedAt = '2026-12-01T10:00:00.000Z'): string =>
  JSON.stringify({ sha256, name, contentType: 'image/jpeg', receivedAt });

describe('reading arrival logs', () => {
  // The torn line is cut at 40 characters, 29 digits into the hash, so it does not parse. A
  // discard matches on hash, name and arrival together, which is why c.jpg survives the discarding
  // of a.jpg although both have hash A.
  it.each([
    ['whole records', [`${record(A, 'a.jpg')}\n${record(B, 'b.jpg')}\n`], { [A]: 'a.jpg', [B]: 'b.jpg' }],
    ['a torn last line', [`${record(A, 'a.jpg')}\n${record(B, 'b.jpg').slice(0, 40)}`], { [A]: 'a.jpg' }],
    ['bytes a crash left after the last line', [`${record(A, 'a.jpg')}\n\0\0\0\0`], { [A]: 'a.jpg' }],
    [
      'lines that are not records',
      [`null\n[1]\n"x"\n{"sha256":"${A}"}\n${record('not-a-hash', 'x.jpg')}\n${record(B, 'b.jpg')}\n`],
      { [B]: 'b.jpg' },
    ],
    [
      'the same bytes twice, in two logs: the first arrival',
      [`${record(A, 'later.jpg', '2026-12-02T00:00:00.000Z')}\n`, `${record(A, 'first.jpg')}\n`],
      { [A]: 'first.jpg' },
    ],
    [
      'an arrival a later line discards, but not another of the same bytes',
      [
        `${record(A, 'a.jpg')}\n${record(B, 'b.jpg')}\n${record(A, 'c.jpg', '2026-12-03T00:00:00.000Z')}\n`,
        `${JSON.stringify({ ...(JSON.parse(record(A, 'a.jpg')) as object), discarded: true })}\n`,
      ],
      { [A]: 'c.jpg', [B]: 'b.jpg' },
    ],
    [
      'records whose told fields are not of their type',
      [
        [{ sender: { device: '1', address: 'x' } }, { utcOffset: 5 }, { profileVersion: 1.5 }]
          .map((bad) => `${JSON.stringify({ ...(JSON.parse(record(A, 'a.jpg')) as object), ...bad })}\n`)
          .join(''),
      ],
      {},
    ],
  ])('keeps %s', (_, texts, names) => {
    expect(Object.fromEntries([...arrivalsOf(texts)].map(([h, m]) => [h, m.name]))).toEqual(names);
  });
});

describe('an arrival line', () => {
  it('gives back what the upload told, oldest first', () => {
    const told = {
      name: 'sample_x.xml',
      contentType: 'application/xml',
      receivedAt: '2026-12-02T00:00:00.000Z',
      utcOffset: '+05:30',
      profileVersion: 3,
      sender: { device: 7, address: '10.0.0.9' },
    };
    const plain = { name: 'b.jpg', contentType: 'image/jpeg', receivedAt: '2026-12-01T00:00:00.000Z' };
    // A's line comes first but its arrival is a day later, so the order must come from receivedAt
    // and not from the position in the log.
    expect(arrivedOf([arrivalLine(A, told) + arrivalLine(B, plain)])).toEqual([
      { sha256: B, meta: plain },
      { sha256: A, meta: told },
    ]);
  });
});

describe('the arrival logs of a run', () => {
  it('lets a segment go once every record in it is settled, and keeps the one in use', async () => {
    const dir = await tempDir();
    const logs = await openArrivalLogs(
      dir,
      (e) => {
        // Segments are removed in the background, so an error thrown here surfaces as an unhandled
        // rejection, which fails the run instead of being lost.
        throw e;
      },
      2,
    );
    const taken: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      const log = logs.take();
      taken.push(log);
      const fields = () => ({ name: `${text}.jpg`, contentType: 'image/jpeg', receivedAt: '2026-12-01T10:00:00.000Z' });
      await writeReceived(join(dir, `${text}.part`), Readable.from([Buffer.from(text)]), { log, fields });
    }
    // Three takes at two records per segment: one and two share the first segment, three opens the
    // second.
    expect(new Set(taken).size).toBe(2);
    expect((await logs.find(sha('three')))?.name).toBe('three.jpg');
    const logFiles = async (): Promise<string[]> => (await readdir(dir)).filter((n) => n.endsWith('.log'));
    expect(await logFiles()).toHaveLength(2);
    // One call per take. The first segment falls from 2 to 1 to 0 and is let go; the second also
    // reaches 0 but is still the current one, so it stays.
    for (const log of taken) logs.settled(log);
    // Polled because settled returns before the file is removed.
    await expect.poll(logFiles).toHaveLength(1);
    expect(await logs.find(sha('one'))).toBeUndefined();
    expect((await logs.find(sha('three')))?.name).toBe('three.jpg');
  });
});
