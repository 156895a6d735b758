// Writes that arrive together are committed together. A write waits for the end of the turn of
// the event loop in which it arrived; then every waiting write is applied in one transaction
// (each on its own, so that one that fails fails alone), the log is flushed to the disk once, off
// the event loop, and only then is each write's promise settled: none resolves before its write
// is durable. While one group is being flushed the next gathers. Where another record makes the
// writes durable already (the arrival logs a start catalogues from), a write may settle once
// committed, before its flush: `durable` then tells when the flush has covered it.
import type Database from 'better-sqlite3';
import { heldForFlushing } from '../lib/syncFile.ts';

export type Outcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

export interface GroupCommit<T, R> {
  /**
   * Resolves once the write is applied and flushed. A write whose caller waits on it (`soon`)
   * cuts the group's gathering time short: its group is applied at the end of the turn.
   */
  add(item: T, soon?: boolean): Promise<R>;
  /** Resolves when every write added so far is settled and flushed. */
  idle(): Promise<void>;
  /** Resolves once a flush has covered every write settled so far; rejects when that flush fails. */
  durable(): Promise<void>;
}

/** One item's outcome, its failure kept instead of thrown. */
export function attempt<R>(body: () => R): Outcome<R> {
  try {
    return { ok: true, value: body() };
  } catch (error) {
    return { ok: false, error };
  }
}

interface Waiting<T, R> {
  readonly item: T;
  resolve(value: R): void;
  reject(error: unknown): void;
}

export interface GroupOptions {
  /** Settle each write once applied; `durable` tells when its flush has covered it. */
  readonly settleBeforeFlush?: boolean;
  /**
   * How long the first write of a group waits for others (ms); 0: to the end of its turn. For
   * writes nobody waits on, where fewer and larger transactions save the event loop their commits.
   */
  readonly gatherMs?: number;
}

/**
 * `apply` commits the items in one transaction and gives each item's outcome, in order;
 * `flush` makes what was committed durable.
 */
export function groupCommit<T, R>(
  apply: (items: readonly T[]) => Outcome<R>[],
  flush: () => Promise<void>,
  { settleBeforeFlush = false, gatherMs = 0 }: GroupOptions = {},
): GroupCommit<T, R> {
  let queue: Waiting<T, R>[] = [];
  let running: Promise<void> | undefined;
  /** Ends the gathering of the group being gathered, when there is one. */
  let cutShort: (() => void) | undefined;
  /** Groups applied, and of them those a completed flush covers. */
  let applied = 0;
  let flushed = 0;
  let flushing: Promise<void> | undefined;
  let durableWaiting: { upTo: number; resolve(): void; reject(e: unknown): void }[] = [];

  /** Flushes until every applied group is covered; each waiter hears of the flush that covers it. */
  async function flushApplied(): Promise<void> {
    while (flushed < applied) {
      const upTo = applied;
      let failure: { error: unknown } | undefined;
      try {
        await flush();
      } catch (error) {
        failure = { error };
      }
      // A failed flush is not tried again for its writes (their promises hear of it); the next
      // writes bring a flush of their own.
      flushed = upTo;
      const covered = durableWaiting.filter((w) => w.upTo <= upTo);
      durableWaiting = durableWaiting.filter((w) => w.upTo > upTo);
      for (const w of covered) {
        if (failure) w.reject(failure.error);
        else w.resolve();
      }
    }
  }

  function flushSoon(): Promise<void> {
    flushing ??= flushApplied().finally(() => {
      flushing = undefined;
      if (flushed < applied) void flushSoon();
    });
    return flushing;
  }

  async function drain(): Promise<void> {
    // Writes added in the same turn as the first (or within its gathering time) join its group.
    await new Promise<void>((r) => {
      if (gatherMs <= 0) {
        setImmediate(r);
        return;
      }
      const timer = setTimeout(r, gatherMs);
      cutShort = () => {
        clearTimeout(timer);
        setImmediate(r);
      };
    });
    cutShort = undefined;
    while (queue.length > 0) {
      const group = queue;
      queue = [];
      let outcomes: Outcome<R>[];
      try {
        outcomes = apply(group.map((w) => w.item));
        applied += 1;
        const covered = settleBeforeFlush ? undefined : durable();
        void flushSoon();
        await covered;
      } catch (error) {
        for (const w of group) w.reject(error);
        continue;
      }
      for (const [i, w] of group.entries()) {
        const o = outcomes[i];
        if (o?.ok) w.resolve(o.value);
        else w.reject(o ? o.error : new Error('The write has no outcome'));
      }
    }
  }

  function durable(): Promise<void> {
    return flushed >= applied
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => durableWaiting.push({ upTo: applied, resolve, reject }));
  }

  function start(): void {
    running ??= drain().finally(() => {
      running = undefined;
      // A write added after the last group was taken, while this run was ending.
      if (queue.length > 0) start();
    });
  }

  return {
    add(item, soon = false) {
      const done = new Promise<R>((resolve, reject) => queue.push({ item, resolve, reject }));
      start();
      if (soon) cutShort?.();
      return done;
    },
    idle: async () => {
      while (running ?? flushing) await (running ?? flushing);
    },
    durable,
  };
}

/**
 * A group's writes in one SQLite transaction: all at once while none fails (the common case: no
 * savepoint per write), else the group rolled back and made again with each write in a savepoint
 * of its own, so that one that fails fails alone. The writes must touch nothing but the database.
 */
export function sqliteGroup<T, R>(db: Database.Database, write: (item: T) => R): (items: readonly T[]) => Outcome<R>[] {
  const all = db.transaction((items: readonly T[]) => items.map((item) => write(item)));
  const one = db.transaction(write);
  const each = db.transaction((items: readonly T[]) => items.map((item) => attempt(() => one(item))));
  return (items) => {
    try {
      return all(items).map((value) => ({ ok: true, value }));
    } catch {
      return each(items);
    }
  };
}

/**
 * Group commit on a SQLite connection in WAL mode opened with `synchronous = NORMAL` (commits
 * not flushed by SQLite): each write in its own savepoint, one transaction per group, then the
 * WAL file (`<path>-wal`) flushed. A checkpoint flushes the WAL before copying it and the
 * database after, so what is flushed here stays durable. A commit that is lost before its flush
 * (a power cut) leaves the database as it was before it.
 */
export function sqliteGroupCommit<T, R>(
  db: Database.Database,
  path: string,
  write: (item: T) => R,
  options: GroupOptions = {},
): GroupCommit<T, R> & { close(): Promise<void> } {
  const group = sqliteGroup(db, write);
  // The WAL stays the same file while the connection is open (it is removed only when the last
  // connection closes): held open, it is flushed without an open and a close each time.
  const wal = heldForFlushing(`${path}-wal`);
  const commits = groupCommit<T, R>(
    (items) => group(items),
    () => wal.flush(),
    options,
  );
  return {
    ...commits,
    close: async () => {
      await commits.idle();
      await wal.close();
    },
  };
}
