/*
 * Runs the writer's exported functions against real files in temporary folders, with the worker
 * threads doing the hashing and writing. Generated bytes are cut into chunks and streamed in; the
 * returned hash and size are then checked against values computed here, and the file is read back.
 * Other cases break a stream off or make a path unusable, then list the folder to see that nothing
 * partial stays. The move and arrival log cases first write their files through the same streaming
 * call, since a move needs a finished temporary file.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness.ts';
import { BUFFER_BYTES, closeArrivalLog, moveIntoPlace, writeReceived } from './writer.ts';

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** Bytes that differ at every offset within a buffer, so that a misplaced write shows. */
function bytes(length: number, seed: number): Buffer {
  const b = Buffer.alloc(length);
  // 31 is odd, so 256 consecutive offsets in a block give 256 different values, and `i >> 8`
  // shifts the next block by one. With seed 1, offset 0 holds 1, offset 1 holds 32 and offset 256
  // holds 2.
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return b;
}

/** `whole` cut into chunks of the given sizes, cycling. */
function chunks(whole: Buffer, sizes: readonly number[]): Buffer[] {
  const out: Buffer[] = [];
  // `at` may step past the end: `subarray` clamps, so the last chunk is just shorter, and empty
  // input gives no chunks. At least one size must be above zero, or the loop would not end.
  for (let at = 0, i = 0; at < whole.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(whole.subarray(at, at + n));
    at += n;
  }
  return out;
}

describe('writing received bytes through the writer thread', () => {
  // The sizes sit on the edges of the copy loop. In the fourth row the first chunk fills one
  // buffer and has 7 bytes left over, which must wait until the worker hands that buffer back.
  it.each([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['exactly one buffer', BUFFER_BYTES, [65536]],
    ['a chunk larger than a buffer, across three', 2 * BUFFER_BYTES + 5, [BUFFER_BYTES + 7, 3]],
    ['odd chunks across buffers', 3 * BUFFER_BYTES - 1, [65536, 1, 4093]],
  ])('keeps %s whole, with its hash and size', async (_what, length, sizes) => {
    const dir = await tempDir();
    const whole = bytes(length, length);
    const path = join(dir, 'f.part');
    expect(await writeReceived(path, Readable.from(chunks(whole, sizes)))).toEqual({
      sha256: sha(whole),
      size: length,
    });
    expect((await readFile(path)).equals(whole)).toBe(true);
  });

  it('keeps concurrent streams apart', async () => {
    const dir = await tempDir();
    // The uploads start in one turn and go to the thread with the fewest open requests, so each of
    // the two threads interleaves three of them. Different seeds and lengths make bytes that land
    // in another upload's file show up in the hash.
    const wholes = Array.from({ length: 6 }, (_, i) => bytes(BUFFER_BYTES + 1000 * i, i));
    const results = await Promise.all(
      wholes.map((w, i) => writeReceived(join(dir, `${i}.part`), Readable.from(chunks(w, [70_000 + i])))),
    );
    expect(results.map((r) => r.sha256)).toEqual(wholes.map(sha));
    for (const [i, w] of wholes.entries()) expect((await readFile(join(dir, `${i}.part`))).equals(w)).toBe(true);
  });

  it('puts the bytes of a slow stream on disk before it ends', async () => {
    const dir = await tempDir();
    const path = join(dir, 'slow.part');
    const source = new PassThrough();
    const written = writeReceived(path, source);
    source.write(bytes(4096, 1));
    let size = 0;
    // 4096 bytes do not fill a buffer, so only the idle timer can send them while the source stays
    // open. The poll allows about a second, and a file not made yet counts as size 0.
    for (let i = 0; i < 100 && size === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
      size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
    }
    expect(size).toBe(4096);
    source.end(bytes(10, 2));
    expect((await written).size).toBe(4106);
  });

  it('removes the file when the stream fails, and rejects', async () => {
    const dir = await tempDir();
    const source = new PassThrough();
    const written = writeReceived(join(dir, 'cut.part'), source);
    source.write(bytes(BUFFER_BYTES + 10, 3));
    setTimeout(() => source.destroy(new Error('connection reset')), 30);
    await expect(written).rejects.toThrow('connection reset');
    // No polling is needed: the rejection is held back until the worker has answered the abort,
    // which it does after closing and removing the file.
    expect(await readdir(dir)).toEqual([]);
  });

  it('rejects with the system error when the file cannot be made, leaving the writer usable', async () => {
    const dir = await tempDir();
    // Three buffers outlast the failed open. The worker still hands each buffer back after an
    // error, so the stream runs to its end and the open's error is reported at the finish.
    const failed = writeReceived(join(dir, 'missing', 'f.part'), Readable.from([bytes(3 * BUFFER_BYTES, 4)]));
    await expect(failed).rejects.toMatchObject({ code: 'ENOENT', syscall: 'open' });
    await writeReceived(join(dir, 'taken'), Readable.from([Buffer.from('a')]));
    await expect(writeReceived(join(dir, 'taken'), Readable.from([Buffer.from('b')]))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The file is opened exclusively, and an upload whose open failed removes nothing, so the
    // earlier file survives.
    expect(await readFile(join(dir, 'taken'), 'utf8')).toBe('a');
    expect((await writeReceived(join(dir, 'after'), Readable.from([Buffer.from('ok')]))).size).toBe(2);
  });
});

describe('writing a multipart part up to its end', () => {
  const delimiter = Buffer.from('\r\n--kelB');
  // The limit of eight buffers is above the longest part below, so these cases end at the
  // delimiter and not at the limit.
  const end = (first: Buffer) => ({ delimiter, limit: 8 * BUFFER_BYTES, first });

  // In the last row the body is shorter than the 100 extra bytes asked for, so all of it is in
  // `first`: one full buffer, then 10 bytes of the part, 8 of the delimiter and 20 of the rest.
  it.each([
    // [what, file length, bytes of the body in the first chunk, body after the delimiter]
    ['a part and its rest all in the first bytes', 2000, Infinity, 100],
    ['a part in the first bytes, a rest of more than a buffer after them', 2000, 2100, 2 * BUFFER_BYTES + 3],
    ['a part that goes on after its first bytes', 3 * BUFFER_BYTES, 1000, 50],
    ['first bytes larger than a buffer', BUFFER_BYTES + 10, BUFFER_BYTES + 100, 20],
  ])('keeps %s whole and hands back the rest in order', async (_what, length, inFirst, restLength) => {
    const dir = await tempDir();
    const file = bytes(length, 7);
    const rest = bytes(restLength, 9);
    const body = Buffer.concat([file, delimiter, rest]);
    const first = body.subarray(0, Math.min(inFirst, body.length));
    const source = Readable.from(chunks(body.subarray(first.length), [65536]));
    // Stands for a body whose head was read already: the writer takes `first` before it resumes
    // the source itself.
    source.pause();
    const path = join(dir, 'p.part');
    const written = await writeReceived(path, source, undefined, end(first));
    // The body's rest: what was read after the part, then what the source still holds.
    const after = Buffer.concat([written.rest ?? Buffer.alloc(0), ...((await source.toArray()) as Buffer[])]);
    // The rest is reduced to a boolean so that a mismatch does not print whole buffers.
    expect({ ...written, rest: after.equals(rest) }).toEqual({ sha256: sha(file), size: length, rest: true });
    expect((await readFile(path)).equals(file)).toBe(true);
  });

  it('leaves no file when the body breaks off after a part that ended in its first bytes', async () => {
    const dir = await tempDir();
    const source = new PassThrough();
    source.pause();
    const written = writeReceived(
      join(dir, 'p.part'),
      source,
      undefined,
      end(Buffer.concat([bytes(100, 1), delimiter])),
    );
    // Destroyed in the same turn, while the first bytes still wait for the idle timer, so the
    // worker has not yet seen the delimiter.
    source.destroy(new Error('connection reset'));
    await expect(written).rejects.toThrow('connection reset');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('moving a written file into place', () => {
  it('puts the record beside the bytes, or keeps bytes already there and drops the new copy', async () => {
    const dir = await tempDir();
    await writeReceived(join(dir, 'a.part'), Readable.from([Buffer.from('first')]));
    expect(await moveIntoPlace(join(dir, 'a.part'), join(dir, 'k'), '{"n":1}', '.meta')).toBe(true);
    await writeReceived(join(dir, 'b.part'), Readable.from([Buffer.from('first')]));
    // The target exists, so the second record is never written and `k.meta` keeps the first one.
    expect(await moveIntoPlace(join(dir, 'b.part'), join(dir, 'k'), '{"n":2}', '.meta')).toBe(false);
    expect((await readdir(dir)).sort()).toEqual(['k', 'k.meta']);
    expect(await readFile(join(dir, 'k'), 'utf8')).toBe('first');
    expect(await readFile(join(dir, 'k.meta'), 'utf8')).toBe('{"n":1}');
  });

  it("appends each arrival to its thread's log with the bytes' hash, and no record of bytes that broke off", async () => {
    const dir = await tempDir();
    const record = (at: string) => ({ log: join(dir, 'arrivals'), fields: () => ({ at }) });
    const files = ['one', 'two', 'three'].map((n) => Buffer.from(n));
    await Promise.all(files.map((b, i) => writeReceived(join(dir, `${i}.part`), Readable.from([b]), record(`${i}`))));
    const source = new PassThrough();
    const cut = writeReceived(join(dir, 'b.part'), source, record('cut'));
    source.write(bytes(1000, 5));
    setTimeout(() => source.destroy(new Error('connection reset')), 10);
    await expect(cut).rejects.toThrow('connection reset');

    const logs = (await readdir(dir)).filter((n) => n.startsWith('arrivals.'));
    expect(logs.every((n) => /^arrivals\.\d\.log$/.test(n))).toBe(true);
    const lines = (await Promise.all(logs.map((n) => readFile(join(dir, n), 'utf8')))).join('').split('\n');
    // Lines from two logs have no fixed order between them, so this checks only that each record
    // is present; the count below rules out a fourth from the cut upload.
    expect(lines.filter((l) => l !== '').map((l) => JSON.parse(l) as unknown)).toEqual(
      expect.arrayContaining(files.map((b, i) => ({ sha256: sha(b), at: `${i}` }))),
    );
    expect(lines.filter((l) => l !== '')).toHaveLength(3);
    await closeArrivalLog(join(dir, 'arrivals'));
    expect(await moveIntoPlace(join(dir, '0.part'), join(dir, 'k'), undefined, '.meta')).toBe(true);
    expect((await readdir(dir)).filter((n) => n.startsWith('k'))).toEqual(['k']);
  });

  it('rejects with the system error and leaves neither file behind when the move fails', async () => {
    const dir = await tempDir();
    await writeReceived(join(dir, 'a.part'), Readable.from([Buffer.from('bytes')]));
    // The record is written beside the temporary file, where the folder exists, so the first step
    // to fail is renaming it into the missing folder. Both temporary files are then removed.
    await expect(moveIntoPlace(join(dir, 'a.part'), join(dir, 'gone', 'k'), '{}', '.meta')).rejects.toMatchObject({
      code: 'ENOENT',
      syscall: 'rename',
    });
    expect(await readdir(dir)).toEqual([]);
  });
});
