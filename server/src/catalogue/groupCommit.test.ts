/*
 * Drives `groupCommit` by hand: writes are added, a turn of the event loop lets the group be
 * applied, and each flush stays pending until the test calls the function it left in `flushes`.
 * That makes the state between applying, flushing and settling visible, which a real disk would
 * pass through too quickly to observe. The gathering test uses a flush that resolves at once,
 * since only the timing of groups matters there. The last suite runs the SQLite form on a database
 * file and reads the result through a second connection.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness.ts';
import { attempt, groupCommit, sqliteGroupCommit } from './groupCommit.ts';

/** A flush the test lets finish, with a record of the groups applied and the flushes asked for. */
function harness(fail = (_n: number): boolean => false, settleBeforeFlush = false) {
  const groups: number[][] = [];
  const flushes: (() => void)[] = [];
  // Read when a flush is released, not when it is asked for, so `failFlush` also affects a flush
  // already pending. It stays on for the flushes after that.
  let flushFails = false;
  const commits = groupCommit<number, number>(
    (items) => {
      groups.push([...items]);
      return items.map((n) =>
        attempt(() => {
          if (fail(n)) throw new Error(`bad ${n}`);
          return n * 10;
        }),
      );
    },
    () =>
      new Promise<void>((resolve, reject) => flushes.push(() => (flushFails ? reject(new Error('flush')) : resolve()))),
    { settleBeforeFlush },
  );
  const settled = new Set<number>();
  const add = (n: number): Promise<number> => {
    const p = commits.add(n);
    // Both outcomes count as settled. Handling the rejection here also keeps a write that fails
    // before the test awaits it from being reported as an unhandled rejection.
    void p.then(
      () => settled.add(n),
      () => settled.add(n),
    );
    return p;
  };
  // `add` queues its own `setImmediate` first, and immediates run in the order queued, so an idle
  // group has been applied by the time this one resolves.
  const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
  return { commits, groups, flushes, settled, add, turn, failFlush: () => (flushFails = true) };
}

describe('committing writes in groups', () => {
  it('applies the writes of one turn together and settles none before its flush', async () => {
    const h = harness();
    const written = [1, 2, 3].map(h.add);
    await h.turn();
    expect(h.groups).toEqual([[1, 2, 3]]);
    expect(h.flushes).toHaveLength(1);
    // A further turn gives a promise that settled too early the time to show up in `settled`.
    await h.turn();
    expect(h.settled.size).toBe(0);

    // Arriving while the first group flushes: the next group, applied after that flush.
    const later = [h.add(4), h.add(5)];
    await h.turn();
    // 4 and 5 stay queued: the drain loop awaits the first group's flush before it takes the queue
    // again.
    expect(h.groups).toHaveLength(1);
    h.flushes[0]!();
    expect(await Promise.all(written)).toEqual([10, 20, 30]);
    await h.turn();
    expect(h.groups).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(h.settled.has(4)).toBe(false);
    h.flushes[1]!();
    expect(await Promise.all(later)).toEqual([40, 50]);
    await h.commits.idle();
  });

  it('fails a failing write alone, and a failed flush fails its whole group only', async () => {
    // `attempt` turns the throw for 2 into a failed outcome, so `apply` itself returns and the
    // group is still flushed.
    const h = harness((n) => n === 2);
    const first = [1, 2, 3].map(h.add);
    await h.turn();
    h.flushes[0]!();
    const results = await Promise.allSettled(first);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'bad 2' });

    // Set after the first flush was released, so only the second group meets the failure. 7 and 8
    // were applied without error, yet both reject because their promises wait on the flush.
    h.failFlush();
    const second = [h.add(7), h.add(8)];
    await h.turn();
    h.flushes[1]!();
    expect((await Promise.allSettled(second)).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await h.commits.idle();
    // Three writes of the first group and two of the second, rejected ones included.
    expect(h.settled.size).toBe(5);
  });

  it('settles writes once committed when asked, durable telling of the flush that covers them', async () => {
    const h = harness(() => false, true);
    let durable = 0;
    const heard = (p: Promise<void>): Promise<void> => p.then(() => void (durable += 1));
    // Nothing is applied yet, so the covered count equals the applied count (0 and 0) and there is
    // nothing to wait for.
    await expect(h.commits.durable()).resolves.toBeUndefined();
    // No flush has been released here: with settling tied to the flush, this await would hang.
    expect(await Promise.all([h.add(1), h.add(2)])).toEqual([10, 20]);
    expect(h.flushes).toHaveLength(1);
    const first = heard(h.commits.durable());
    // Committed while the first flush runs: covered only by the next one.
    expect(await h.add(3)).toBe(30);
    // Waits for group 2. The running flush noted its limit, group 1, before it began, so releasing
    // it resolves `first` alone.
    const second = heard(h.commits.durable());
    h.flushes[0]!();
    await first;
    await h.turn();
    expect([durable, h.flushes.length]).toEqual([1, 2]);
    h.failFlush();
    h.flushes[1]!();
    await expect(second).rejects.toThrow('flush');
    await h.commits.idle();
    // The failed flush was reported to its waiter and still moved the covered count to 2, so a new
    // call finds nothing outstanding.
    await expect(h.commits.durable()).resolves.toBeUndefined();
  });

  it('gathers the writes of several turns into one group for its gathering time', async () => {
    const groups: number[][] = [];
    const commits = groupCommit<number, void>(
      (items) => {
        groups.push([...items]);
        return items.map(() => ({ ok: true, value: undefined }));
      },
      () => Promise.resolve(),
      { gatherMs: 30 },
    );
    const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
    const first = commits.add(1);
    await turn();
    const second = commits.add(2);
    await turn();
    expect(groups).toEqual([]);
    await Promise.all([first, second]);
    expect(groups).toEqual([[1, 2]]);
    // Waiting for idle waits for the writes still gathering.
    const third = commits.add(3);
    // `add` starts the drain at once, so `idle` already sees a run in progress while the 30 ms
    // timer is pending.
    await commits.idle();
    expect(groups).toEqual([[1, 2], [3]]);
    await third;
    // A write its caller waits on takes its group, and those gathered before it, at the turn's end.
    const gathered = commits.add(4);
    // The timer set by 4 is cleared and replaced by an immediate, so both writes are applied
    // together well before 30 ms.
    const waitedOn = commits.add(5, true);
    await turn();
    await turn();
    expect(groups).toEqual([[1, 2], [3], [4, 5]]);
    await Promise.all([gathered, waitedOn]);
  });
});

describe('group commit on SQLite', () => {
  it('commits a group in one go, a failing write rolled back alone, rows readable once settled', async () => {
    const path = join(await tempDir(), 'g.sqlite');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE t (n INTEGER)');
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)');
    const commits = sqliteGroupCommit(db, path, (n: number) => {
      // The throw comes after both inserts, so for 2 the rows 2 and 102 must be undone. The whole
      // group is rolled back first, then made again with a savepoint per write, so `write` runs
      // more than once for some items.
      insert.run(n);
      insert.run(n + 100);
      if (n === 2) throw new Error('half written');
      return n;
    });
    const results = await Promise.allSettled([1, 2, 3].map((n) => commits.add(n)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const other = new Database(path, { readonly: true });
    // A separate connection sees committed rows only: 1 and 3 with their partners 101 and 103.
    expect(other.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 3, 101, 103]);
    other.close();
    db.close();
  });
});
