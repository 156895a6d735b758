/*
 * Checks which operations have to wait for one another, first through the path relation alone and
 * then through real runs. Gates hold an operation pending for as long as a case needs, and a few
 * microtask rounds let whatever is free to start do so before the assertions look. The order of
 * the run calls decides which operation counts as the earlier.
 */
import { describe, expect, it } from 'vitest';
import { createPathOrder, related, type Scope } from './pathOrder.ts';

/** A body that runs until the test opens it. */
function gate(): { body: () => Promise<void>; open: () => void; started: () => boolean } {
  let open = (): void => undefined;
  let started = false;
  const done = new Promise<void>((r) => (open = r));
  return {
    body: () => {
      started = true;
      return done;
    },
    open: () => open(),
    // A function, because a plain boolean would stay at the false it had when gate returned.
    started: () => started,
  };
}

const turns = async (): Promise<void> => {
  // Once a gate opens, its result, the entry's done, Promise.all and the follower's body take one
  // round each, so the follower starts in the fourth; fewer rounds would look too early.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('path order', () => {
  // A shared prefix is not enough: "kel/samples2/x" has "2", not "/", right after "kel/samples".
  it.each([
    ['a', 'a', true],
    ['a', 'a/b', true],
    ['a/b', 'a', true],
    ['', 'x/y', true],
    ['a', 'ab', false],
    ['a/b', 'a/c', false],
    ['kel/samples', 'kel/samples2/x', false],
  ])('%j and %j are related: %s', (a, b, expected) => {
    expect(related(a, b)).toBe(expected);
  });

  it.each<[string, Scope, Scope, boolean]>([
    ['the same file', { paths: ['d/f'] }, { paths: ['d/f'] }, true],
    ['a file in a folder being made', { paths: ['d'] }, { paths: ['d/f'] }, true],
    ['a listing after a write in the folder', { paths: ['d/f'] }, { paths: ['d'] }, true],
    ['a copy whose target is being written', { paths: ['t/x'] }, { paths: ['s/y', 't/x'] }, true],
    ['unrelated files', { paths: ['d/f'] }, { paths: ['d/g'] }, false],
    ['a grant, which touches nothing', { paths: ['d/f'] }, { paths: [] }, false],
    ['anything after a barrier', { paths: ['d/f'], barrier: true }, { paths: ['e/g'] }, true],
    ['a barrier after anything', { paths: ['d/f'] }, { paths: ['e/g'], barrier: true }, true],
    ['a read after a read of the same file', { paths: ['d/f'], reads: true }, { paths: ['d/f'], reads: true }, false],
    ['a read after a write', { paths: ['d/f'] }, { paths: ['d/f'], reads: true }, true],
    ['a write after a read', { paths: ['d'], reads: true }, { paths: ['d/f'] }, true],
    ['trailing and doubled slashes alike', { paths: ['d//f/'] }, { paths: ['/d/f'] }, true],
  ])('%s: the later waits = %s', async (_, first, second, waits) => {
    const order = createPathOrder();
    const earlier = gate();
    const later = gate();
    void order.run(first, earlier.body);
    void order.run(second, later.body);
    await turns();
    expect(earlier.started()).toBe(true);
    // The earlier body is still held here, so a started later one proves that they run side by
    // side.
    expect(later.started()).toBe(!waits);
    earlier.open();
    await turns();
    expect(later.started()).toBe(true);
    later.open();
  });

  it('follows a failed operation, follows chains, and settles only when all have completed', async () => {
    const order = createPathOrder();
    const runs: string[] = [];
    const first = gate();
    void order.run({ paths: ['a'] }, first.body);
    const failed = order.run({ paths: ['a/f'] }, () => Promise.reject(new Error('refused')));
    // Waits for "a/f", which waits for "a": a chain through a path that is not its own.
    void order.run({ paths: ['a/f', 'b'] }, () => void runs.push('copy'));
    // Shares no path with "a" or "a/f", so only the pending copy, through "b", holds it back.
    void order.run({ paths: ['b/g'] }, () => void runs.push('after copy'));
    let settled = false;
    void order.settled().then(() => (settled = true));
    await turns();
    expect(runs).toEqual([]);
    first.open();
    // The caller still gets the rejection, while followers wait on a promise that fulfils either
    // way.
    await expect(failed).rejects.toThrow('refused');
    await turns();
    expect(runs).toEqual(['copy', 'after copy']);
    expect(settled).toBe(true);
  });
});
