// The OPFS handles the file store has looked up or made, kept by path: each look-up costs most of
// a millisecond, and start-up alone would repeat dozens. OPFS handles name a path: one kept after
// its entry was removed answers NotFoundError, exactly as a fresh walk would, and works again
// once the entry is made anew. What a kept handle cannot tell is that its entry has gone behind
// the store's back without any call failing; the store forgets every kept handle at the first
// call that shows it (forgetsHandles), and looks everything up afresh from then on.
//
// The cache also knows what some folders hold (knownContents.ts): a folder at the top found
// missing and made, and every folder made where its parent was known not to hold it. A first
// start makes the whole tree that way, so its dozens of listings and look-ups of missing entries
// answer at once. During a start only the store writes into its folders (one running copy of the
// application); the knowledge goes when the start has ended (FileStore.startEnded), so that a file
// put there by anything else afterwards is seen, and with the handles whenever they go.

import { errorName } from './errors.ts';
import { createKnownContents, type KnownContents } from './knownContents.ts';

export interface HandleCache {
  /** The folder at the segments; with create, makes the last one when missing. */
  folder(segments: readonly string[], create?: boolean): Promise<FileSystemDirectoryHandle>;
  /** The file at the segments (the last one its name); with create, makes it when missing. */
  file(segments: readonly string[], create?: boolean): Promise<FileSystemFileHandle>;
  /** Drops the file kept at a path (it was removed or moved away). */
  forgetFile(path: string): void;
  /** Keeps the handle of a file now at the path (moved there). */
  keepFile(path: string, handle: FileSystemFileHandle): void;
  /** What the folders made anew hold, by path; the store notes there what it changes itself. */
  readonly contents: KnownContents;
  /** Whether a failure shows that kept handles may no longer match the store. */
  forgetsHandles(error: unknown): boolean;
  forgetAll(): void;
}

export function createHandleCache(top: () => Promise<FileSystemDirectoryHandle>): HandleCache {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const files = new Map<string, Promise<FileSystemFileHandle>>();
  // Failures of look-ups without create: a missing entry is an answer, not a sign of a kept
  // handle gone stale.
  const misses = new WeakSet<object>();
  const contents = createKnownContents();

  function noted(error: unknown): unknown {
    if (typeof error === 'object' && error !== null) misses.add(error);
    return error;
  }

  /** Keeps a look-up under its path at once, so that look-ups running side by side share it. */
  function keep<T>(kept: Map<string, Promise<T>>, key: string, lookUp: Promise<T>): Promise<T> {
    kept.set(key, lookUp);
    lookUp.catch(() => {
      if (kept.get(key) === lookUp) kept.delete(key);
    });
    return lookUp;
  }

  /** The handle kept at the segments, or one looked up in its parent folder by `open` and kept. */
  function entry<T>(
    kept: Map<string, Promise<T>>,
    segments: readonly string[],
    create: boolean,
    open: (parent: FileSystemDirectoryHandle, name: string, options: { create: boolean }) => Promise<T>,
  ): Promise<T> {
    const key = segments.join('/');
    const known = kept.get(key);
    if (known) return known;
    const name = segments[segments.length - 1]!;
    const parentKey = segments.slice(0, -1).join('/');
    // What the parent holds is asked once the parent is there, so that a parent being made has
    // noted itself first.
    const made = folder(segments.slice(0, -1)).then((parent) => {
      if (!contents.absent(parentKey, name)) return open(parent, name, { create });
      if (!create) return Promise.reject(new DOMException(`${name} is not in its folder`, 'NotFoundError'));
      contents.added(parentKey, name, kept === files);
      if (kept === folders) contents.madeEmpty(key);
      return open(parent, name, { create }).catch((error: unknown) => {
        contents.unsure(parentKey);
        contents.unsure(key);
        throw error;
      });
    });
    return keep(kept, key, create ? made : made.catch((error: unknown) => Promise.reject(noted(error))));
  }

  /** A folder at the top: looked at before it is made, so that a tree made anew is known empty. */
  function topFolder(name: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    return keep(
      folders,
      name,
      top().then((root) =>
        root.getDirectoryHandle(name).catch((error: unknown) => {
          if (!create) return Promise.reject(noted(error));
          if (errorName(error) !== 'NotFoundError') return Promise.reject(error);
          contents.madeEmpty(name);
          return root.getDirectoryHandle(name, { create: true }).catch((failed: unknown) => {
            contents.unsure(name);
            throw failed;
          });
        }),
      ),
    );
  }

  function folder(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return top();
    if (segments.length === 1 && !folders.has(segments[0]!)) return topFolder(segments[0]!, create);
    return entry(folders, segments, create, (parent, name, options) => parent.getDirectoryHandle(name, options));
  }

  function file(segments: readonly string[], create = false): Promise<FileSystemFileHandle> {
    return entry(files, segments, create, (parent, name, options) => parent.getFileHandle(name, options));
  }

  return {
    folder,
    file,
    forgetFile: (path) => void files.delete(path),
    keepFile: (path, handle) => void files.set(path, Promise.resolve(handle)),
    contents,
    forgetsHandles: (error) => {
      if (typeof error === 'object' && error !== null && misses.has(error)) return false;
      const name = errorName(error);
      return name === 'NotFoundError' || name === 'TypeMismatchError';
    },
    forgetAll: () => {
      folders.clear();
      files.clear();
      contents.clear();
    },
  };
}
