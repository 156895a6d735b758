/*
 * Checks both sides of moving checkpoints to a thread: the thread fills the database file while
 * the catalogue stays open, and the connection takes over when the thread fails. The thread works
 * on its own timer, so the tests poll for its effects instead of expecting them at once.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { tempDir } from '../../test/harness.ts';
import { photoFile } from '../../test/observations.ts';
import { checkpointsOffThread } from './checkpoints.ts';
import { openCatalogue } from './sqlite.ts';
import { CHECKPOINT_WORKER } from '../paths.ts';

/**
 * Polls every 50 ms and answers false on timeout instead of throwing, so the caller's expect
 * reports the failure. The last call catches a condition met during the final wait.
 */
const until = async (done: () => boolean, ms = 10_000): Promise<boolean> => {
  for (const t0 = Date.now(); Date.now() - t0 < ms; await new Promise((r) => setTimeout(r, 50)))
    if (done()) return true;
  return done();
};

it('copies the catalogue’s writes into its database file off the connection, which takes no checkpoint', async () => {
  const dir = await tempDir('kelmara-checkpoints-');
  const path = join(dir, 'catalogue.sqlite');
  const catalogue = openCatalogue(path, { checkpointThread: CHECKPOINT_WORKER });
  try {
    const before = statSync(path).size;
    // Some 280 pages of WAL: fewer than the connection's own threshold (1000) for a checkpoint.
    for (let batch = 0; batch < 6; batch++)
      await Promise.all(
        Array.from({ length: 500 }, (_, i) => catalogue.recordFile(photoFile(`photo1_${batch}_${i}.jpg`))),
      );
    // In WAL mode commits go to the WAL, so the main file grows only when a checkpoint copies
    // pages back. The thread's beat is 3 seconds, well within the 10 second limit.
    expect(await until(() => statSync(path).size > before + 512 * 1024)).toBe(true);
    const other = new Database(path, { readonly: true });
    try {
      expect(other.prepare('SELECT count(*) AS n FROM files').get()).toEqual({ n: 3000 });
    } finally {
      other.close();
    }
  } finally {
    await catalogue.close();
  }
  // Closed last, the connection copies the rest and lets the WAL go.
  expect(() => statSync(`${path}-wal`)).toThrow();
  await rm(dir, { recursive: true, force: true });
});

it('gives the checkpoints back to the connection when the thread cannot take them', async () => {
  const dir = await tempDir('kelmara-checkpoints-');
  const path = join(dir, 'catalogue.sqlite');
  // The connection uses other.sqlite, so nothing creates the file at path, and the worker, which
  // opens it with fileMustExist, throws.
  const db = new Database(join(dir, 'other.sqlite'));
  db.pragma('journal_mode = WAL');
  const failures: string[] = [];
  // The thread is given a database that is not there: it fails to start.
  const checkpoints = checkpointsOffThread(db, path, CHECKPOINT_WORKER, (m) => failures.push(m));
  try {
    checkpoints.wrote();
    // Nothing is awaited since wrote(), so the worker's error cannot have been handled yet and the
    // setting is still 0.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(await until(() => failures.length > 0)).toBe(true);
    // The threshold is restored before the failure callback runs, so one recorded failure is
    // enough to know it is back.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  } finally {
    await checkpoints.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});
