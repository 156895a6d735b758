/*
 * Counts the process's open descriptors to show when a file held for flushing is opened, shared
 * between flushes and released.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness.ts';
import { heldForFlushing } from './syncFile.ts';

/**
 * The listing may include the descriptor that reads it, so only differences between counts matter.
 */
const openFds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;

describe('a file held for flushing', () => {
  it('is opened once for many flushes, let go when closed or idle, and opened again by its path', async () => {
    const dir = await tempDir();
    const path = join(dir, 'log');
    const held = heldForFlushing(path, 50);
    // A failed open must not stick: the same held object flushes once the file exists.
    await expect(held.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path, 'x');
    const before = await openFds();
    await Promise.all([held.flush(), held.flush(), held.flush()]);
    await held.flush();
    expect(await openFds()).toBe(before + 1);
    // Closed while a flush runs: let go of once it ends, not under it.
    const flushing = held.flush();
    // Called before the flush is awaited, so the two overlap.
    await held.close();
    await flushing;
    expect(await openFds()).toBe(before);
    await held.flush();
    expect(await openFds()).toBe(before + 1);
    // Polled, because the idle release happens on its own some time later.
    await expect.poll(openFds).toBe(before);
  });
});
