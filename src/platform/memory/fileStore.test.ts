/*
 * Checks the memory store's ordering, fault injection and type checks; files are seeded
 * synchronously, outside the operation queue that the awaited calls go through.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '../ports.ts';
import { MemoryFileStore } from './fileStore.ts';

describe('memory file store', () => {
  it('completes operations on one path in request order and replaces on copy', async () => {
    const fs = new MemoryFileStore();
    const a = await fs.getDirectory('a', { create: true });
    fs.seed('x.txt', 'one');
    fs.seed('a/x.txt', 'old');
    const order: string[] = [];
    // Not awaited, so the read below is requested while the copy is pending; it must wait and see
    // "one", not "old".
    const copy = fs.copy('x.txt', a, 'x.txt').then(() => order.push('copy'));
    const read = fs.readText('a/x.txt').then((t) => order.push(`read ${t}`));
    await Promise.all([copy, read]);
    expect(order).toEqual(['copy', 'read one']);
  });

  it('injects a fault once per operation and path', async () => {
    const fs = new MemoryFileStore();
    fs.seed('f.txt', 'x');
    fs.fail('readText', 'f.txt', FileErrorCode.NOT_READABLE);
    await expect(fs.readText('f.txt')).rejects.toMatchObject({ code: 4 });
    // `fail` defaults to one use, so the first read spends the fault.
    await expect(fs.readText('f.txt')).resolves.toBe('x');
  });

  it('refuses a folder where a file stands', async () => {
    const fs = new MemoryFileStore();
    fs.seed('KELapp', 'not a folder');
    // Code 11 is TYPE_MISMATCH: `create` never replaces an existing file.
    await expect(fs.getDirectory('KELapp', { create: true })).rejects.toMatchObject({ code: 11 });
  });
});
