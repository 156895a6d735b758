// The order in which file-store operations run: an operation waits for every earlier one that
// touches the same path, a folder holding it or a path inside it (unless both only read), and
// for every earlier barrier; a barrier waits for everything before it. Operations on unrelated
// paths, and reads of the same path, run side by side.
import { normalisePath } from './paths.ts';

/** What an operation touches: store paths (files or folders), and whether it is a barrier. */
export interface Scope {
  readonly paths: readonly string[];
  readonly barrier?: boolean;
  /** The operation changes nothing: reads need not wait for each other. */
  readonly reads?: boolean;
}

interface Pending {
  readonly paths: readonly string[];
  readonly barrier: boolean;
  readonly reads: boolean;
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

function conflicts(earlier: Pending, later: Omit<Pending, 'done'>): boolean {
  if (later.barrier || earlier.barrier) return true;
  if (later.reads && earlier.reads) return false;
  return earlier.paths.some((p) => later.paths.some((q) => related(p, q)));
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

  function predecessors(later: Omit<Pending, 'done'>): Promise<unknown>[] {
    const before: Promise<unknown>[] = [];
    // A pending barrier already follows everything before it, so the scan stops there.
    for (let i = pending.length - 1; i >= 0; i--) {
      const earlier = pending[i]!;
      if (conflicts(earlier, later)) before.push(earlier.done);
      if (earlier.barrier) break;
    }
    return before;
  }

  return {
    run<T>(scope: Scope, body: () => Promise<T> | T): Promise<T> {
      const later = { paths: scope.paths.map(keyOf), barrier: scope.barrier ?? false, reads: scope.reads ?? false };
      const result = Promise.all(predecessors(later)).then(body);
      const entry: Pending = {
        ...later,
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

/** What each file-store operation touches; the OPFS store and the memory fake share these. */
export const storeScope = {
  request: (): Scope => ({ paths: [] }),
  /** A look-up of a file or folder; one that may create is a change. */
  lookUp: (path: string, create: boolean): Scope => ({ paths: [path], reads: !create }),
  read: (path: string): Scope => ({ paths: [path], reads: true }),
  write: (path: string): Scope => ({ paths: [path] }),
  copy: (source: string, folder: string, name: string): Scope => ({ paths: [source, `${folder}/${name}`] }),
  move: (source: string, folder: string, name: string): Scope => ({
    paths: [source, `${folder}/${name}`],
    barrier: true,
  }),
  remove: (path: string): Scope => ({ paths: [path], barrier: true }),
} as const;
