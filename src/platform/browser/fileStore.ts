// The file store on the Origin Private File System. The OPFS root is the top of the store.
// Every operation joins one queue, so operations complete in the order they were requested.
import { pathSegments } from '../paths.ts';
import {
  FileError,
  FileErrorCode,
  type DirHandle,
  type FileEntry,
  type FileStore,
  type FileWriter,
  type ListEntry,
} from '../ports.ts';

const CODE_BY_NAME: Readonly<Record<string, number>> = {
  NotFoundError: FileErrorCode.NOT_FOUND,
  SecurityError: FileErrorCode.SECURITY,
  NotAllowedError: FileErrorCode.SECURITY,
  AbortError: FileErrorCode.ABORT,
  NotReadableError: FileErrorCode.NOT_READABLE,
  EncodingError: FileErrorCode.ENCODING,
  TypeError: FileErrorCode.ENCODING,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileErrorCode.INVALID_STATE,
  SyntaxError: FileErrorCode.SYNTAX,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
  PathExistsError: FileErrorCode.PATH_EXISTS,
};

/** The store's failure for anything an OPFS call threw. */
export function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return new FileError(CODE_BY_NAME[name] ?? FileErrorCode.INVALID_STATE, message);
}

interface Located {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
  readonly path: string;
}

/** FileSystemFileHandle.move, where the browser has it. */
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export function createFileStore(win: Window): FileStore {
  let queue: Promise<unknown> = Promise.resolve();
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  // Folders already walked, by path: each look-up through OPFS costs most of a millisecond.
  // A folder removed behind the store's back answers NotFoundError through its old handle;
  // the operation is then run once more with the cache emptied, so it sees what a fresh walk sees.
  const folders = new Map<string, FileSystemDirectoryHandle>();

  function top(): Promise<FileSystemDirectoryHandle> {
    const storage = win.navigator.storage as StorageManager | undefined;
    if (typeof storage?.getDirectory !== 'function') {
      return Promise.reject(new FileError(FileErrorCode.SECURITY, 'this browser offers no private file system'));
    }
    root ??= storage.getDirectory();
    // A refusal is not kept: the next request asks again.
    root.catch(() => (root = undefined));
    return root;
  }

  function run<T>(body: () => Promise<T>): Promise<T> {
    const once = async (): Promise<T> => {
      const cached = folders.size > 0;
      try {
        return await body();
      } catch (error) {
        if (!cached || toFileError(error).code !== FileErrorCode.NOT_FOUND) throw error;
        folders.clear();
        return body();
      }
    };
    const result = queue.then(once).catch((error: unknown) => {
      throw toFileError(error);
    });
    queue = result.catch(() => undefined);
    return result;
  }

  async function folderAt(segments: readonly string[], createLast = false): Promise<FileSystemDirectoryHandle> {
    let dir = await top();
    let start = 0;
    for (let i = segments.length; i > 0; i--) {
      const known = folders.get(segments.slice(0, i).join('/'));
      if (known) {
        dir = known;
        start = i;
        break;
      }
    }
    for (let i = start; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i]!, { create: createLast && i === segments.length - 1 });
      folders.set(segments.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  async function locate(path: string): Promise<Located> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'the top of the store is a folder');
    return { parent: await folderAt(segments), name, path: [...segments, name].join('/') };
  }

  async function fileAt(path: string, create = false): Promise<{ handle: FileSystemFileHandle; at: Located }> {
    const at = await locate(path);
    return { handle: await at.parent.getFileHandle(at.name, { create }), at };
  }

  async function writeWhole(handle: FileSystemFileHandle, data: Blob | string | Uint8Array): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** The target of a copy or move: a file name directly in the handle's folder. */
  async function targetIn(target: DirHandle, name: string): Promise<Located> {
    const segments = pathSegments(target.path);
    if (pathSegments(name).length !== 1) throw new FileError(FileErrorCode.ENCODING, `invalid name: ${name}`);
    const parent = await folderAt(segments);
    return { parent, name, path: [...segments, name].join('/') };
  }

  return {
    request: () => run(async () => void (await top())),

    getDirectory: (path, options) =>
      run(async () => {
        const segments = pathSegments(path);
        await folderAt(segments, options.create);
        return { path: segments.join('/') };
      }),

    getFile: (path, options) =>
      run(async () => {
        const { at } = await fileAt(path, options.create);
        return { path: at.path, name: at.name };
      }),

    readText: (path) => run(async () => (await (await fileAt(path)).handle.getFile()).text()),

    readBytes: (path) =>
      run(async () => new Uint8Array(await (await (await fileAt(path)).handle.getFile()).arrayBuffer())),

    size: (path) => run(async () => (await (await fileAt(path)).handle.getFile()).size),

    openWriter: (path) =>
      run(async () => {
        const { at } = await fileAt(path);
        const writer: FileWriter = {
          // The file is looked up afresh at the write, so a write after its folder has gone fails.
          write: (data) =>
            run(async () => {
              const handle = await at.parent.getFileHandle(at.name, { create: true });
              await writeWhole(handle, data);
            }).then(() => undefined),
        };
        return writer;
      }),

    copy: (source, target, name, options) =>
      run(async (): Promise<FileEntry> => {
        const file = await (await fileAt(source)).handle.getFile();
        const dest = await targetIn(target, name);
        if (options?.keep) {
          const there = await dest.parent.getFileHandle(dest.name).then(
            () => true,
            () => false,
          );
          if (there) return { path: dest.path, name };
        }
        await writeWhole(await dest.parent.getFileHandle(dest.name, { create: true }), file);
        return { path: dest.path, name };
      }),

    move: (source, target, name) =>
      run(async (): Promise<FileEntry> => {
        const { handle, at } = await fileAt(source);
        const dest = await targetIn(target, name);
        if (dest.path === at.path) return { path: dest.path, name };
        // A folder standing at the target name refuses the move, as it refuses a copy.
        const folderThere = await dest.parent.getDirectoryHandle(dest.name).then(
          () => true,
          () => false,
        );
        if (folderThere) throw new FileError(FileErrorCode.TYPE_MISMATCH, `a folder stands at ${dest.path}`);
        const movable = handle as MovableHandle;
        if (typeof movable.move === 'function') {
          await movable.move(dest.parent, dest.name);
        } else {
          await writeWhole(await dest.parent.getFileHandle(dest.name, { create: true }), await handle.getFile());
          await at.parent.removeEntry(at.name);
        }
        return { path: dest.path, name };
      }),

    remove: (path) =>
      run(async () => {
        const { at } = await fileAt(path);
        await at.parent.removeEntry(at.name);
      }),

    list: (folder) =>
      run(async () => {
        const dir = await folderAt(pathSegments(folder.path));
        const entries: ListEntry[] = [];
        for await (const [entryName, handle] of dir.entries()) {
          entries.push({ name: entryName, isFile: handle.kind === 'file' });
        }
        return entries;
      }),

    settled: () => queue.then(() => undefined),
  };
}
