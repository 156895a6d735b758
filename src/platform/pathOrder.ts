// The order in which file-store operations run: an operation waits for every earlier one that
// touches the same path, a folder holding it or a path inside it, and for every earlier barrier;
// a barrier waits for everything before it. Operations on unrelated paths run side by side.
import { normalisePath } from './paths.ts';

/** What an operation touches: store paths (files or folders), and whether it is a barrier. */
export interface Scope {
  readonly paths: readonly string[];
  readonly barrier?: boolean;
}

interface Pending {
  readonly paths: readonly string[];
  readonly barrier: boolean;
  readonly done: Promise<unknown>;
}

/** A path's key for ordering; a path the store will refuse keeps its text (it still orders). */
function keyOf(path: string): string {
  try {
    return normalisePath(path);
  } catch {
    return path;
  }
}

/** Whether two normalised paths are the same, or one is a folder holding the other ("" holds all). */
export function related(a: string, b: string): boolean {
  if (a === b || a === '' || b === '') return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.startsWith(short) && long[short.length] === '/';
}

function conflicts(earlier: Pending, paths: readonly string[], barrier: boolean): boolean {
  if (barrier || earlier.barrier) return true;
  return earlier.paths.some((p) => paths.some((q) => related(p, q)));
}

export interface PathOrder {
  /** Runs `body` once every earlier operation it must follow has completed (succeeded or failed). */
  run<T>(scope: Scope, body: () => Promise<T> | T): Promise<T>;
  /** Resolves once every operation requested so far has completed. */
  settled(): Promise<void>;
}

export function createPathOrder(): PathOrder {
  // Operations requested and not yet completed, oldest first.
  const pending: Pending[] = [];

  function predecessors(paths: readonly string[], barrier: boolean): Promise<unknown>[] {
    const before: Promise<unknown>[] = [];
    // A pending barrier already follows everything before it, so the scan stops there.
    for (let i = pending.length - 1; i >= 0; i--) {
      const earlier = pending[i]!;
      if (conflicts(earlier, paths, barrier)) before.push(earlier.done);
      if (earlier.barrier) break;
    }
    return before;
  }

  return {
    run<T>(scope: Scope, body: () => Promise<T> | T): Promise<T> {
      const paths = scope.paths.map(keyOf);
      const barrier = scope.barrier ?? false;
      const before = predecessors(paths, barrier);
      const result = Promise.all(before).then(body);
      const entry: Pending = {
        paths,
        barrier,
        done: result.then(
          () => undefined,
          () => undefined,
        ),
      };
      pending.push(entry);
      void entry.done.then(() => pending.splice(pending.indexOf(entry), 1));
      return result;
    },

    settled(): Promise<void> {
      return Promise.all(pending.map((p) => p.done)).then(() => undefined);
    },
  };
}
