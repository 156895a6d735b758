// The file store on the Origin Private File System. The OPFS root is the top of the store.
// Operations on the same path run in the order requested, removes and moves after everything
// before them; operations on unrelated paths run side by side (see FileStore in ports.ts).
import { pathSegments } from '../paths.ts';
import { createPathOrder, storeScope, type Scope } from '../pathOrder.ts';
import { errorMessage, errorName } from './errors.ts';
import { createHandleCache } from './handles.ts';
import {
  FileError,
  FileErrorCode,
  tempName,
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
  return new FileError(CODE_BY_NAME[errorName(error)] ?? FileErrorCode.INVALID_STATE, errorMessage(error));
}

/** A file's place: its folder's segments, its name and its normalised path. */
interface Located {
  readonly segments: readonly string[];
  readonly name: string;
  readonly path: string;
}

/** FileSystemFileHandle.move, where the browser has it. */
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export function createFileStore(win: Window): FileStore {
  const order = createPathOrder();
  let root: Promise<FileSystemDirectoryHandle> | undefined;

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

  const handles = createHandleCache(top);

  function run<T>(scope: Scope, body: () => Promise<T>): Promise<T> {
    return order.run(scope, body).catch((error: unknown) => {
      if (handles.forgetsHandles(error)) handles.forgetAll();
      throw toFileError(error);
    });
  }

  /** A file's parent folder segments and its name. */
  function split(path: string): Located {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'the top of the store is a folder');
    return { segments, name, path: [...segments, name].join('/') };
  }

  function fileAt(at: Located, create = false): Promise<FileSystemFileHandle> {
    return handles.file([...at.segments, at.name], create);
  }

  async function contentOf(path: string): Promise<File> {
    return (await fileAt(split(path))).getFile();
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

  /** Whether a folder stands at the place, asked only once a step there has failed. */
  async function folderStandsAt(dir: FileSystemDirectoryHandle, at: Located): Promise<boolean> {
    if (handles.contents.absent(at.segments.join('/'), at.name)) return false;
    return dir.getDirectoryHandle(at.name).then(
      () => true,
      () => false,
    );
  }

  /** The failure of a step onto a place where a folder stands is told as such; any other as it came. */
  async function ontoFolder(dir: FileSystemDirectoryHandle, at: Located, error: unknown): Promise<unknown> {
    return (await folderStandsAt(dir, at))
      ? new FileError(FileErrorCode.TYPE_MISMATCH, `a folder stands at ${at.path}`)
      : error;
  }

  /**
   * Writes `data` under the file's name in one step: it fills a temporary file beside it, then
   * moves that into place, so that the name never shows an empty or partial file, not even after
   * a crash (a temporary left behind is removed at the next start). A folder standing at the name
   * refuses the move (or the copy over it) and is looked for only then, not before every write.
   * The data may still be on its way (a copy's source being read): the temporary file is made
   * meanwhile, and removed should the data not come.
   */
  async function writeAtomically(dest: Located, data: Blob | string | Uint8Array | Promise<Blob>): Promise<void> {
    const folder = await handles.folder(dest.segments);
    const key = dest.segments.join('/');
    const temp = tempName(dest.name);
    handles.contents.added(key, temp, true);
    try {
      const handle = (await folder.getFileHandle(temp, { create: true })) as MovableHandle;
      handles.forgetFile(dest.path);
      const bytes = await Promise.resolve(data).catch(async (error: unknown) => {
        await folder.removeEntry(temp).catch(() => undefined);
        throw error;
      });
      try {
        await writeWhole(handle, bytes);
        if (typeof handle.move === 'function') {
          await handle.move(folder, dest.name);
          // A moved handle names its new place: the next read of the file needs no look-up.
          handles.keepFile(dest.path, handle);
        } else {
          // Without move() the bytes are copied over, and the temporary removed after.
          await writeWhole(await folder.getFileHandle(dest.name, { create: true }), await handle.getFile());
          await folder.removeEntry(temp);
        }
      } catch (error) {
        await folder.removeEntry(temp).catch(() => undefined);
        throw await ontoFolder(folder, dest, error);
      }
    } catch (error) {
      handles.contents.unsure(key);
      throw error;
    }
    handles.contents.removed(key, temp);
    handles.contents.added(key, dest.name, true);
  }

  /** The target of a copy or move: a file name directly in the handle's folder, which must be there. */
  async function targetIn(target: DirHandle, name: string): Promise<Located> {
    const segments = pathSegments(target.path);
    if (pathSegments(name).length !== 1) throw new FileError(FileErrorCode.ENCODING, `invalid name: ${name}`);
    await handles.folder(segments);
    return { segments, name, path: [...segments, name].join('/') };
  }

  return {
    request: () => run(storeScope.request(), async () => void (await top())),

    getDirectory: (path, options) =>
      run(storeScope.lookUp(path, options.create), async () => {
        const segments = pathSegments(path);
        await handles.folder(segments, options.create);
        return { path: segments.join('/') };
      }),

    getFile: (path, options) =>
      run(storeScope.lookUp(path, options.create), async () => {
        const at = split(path);
        await fileAt(at, options.create);
        return { path: at.path, name: at.name };
      }),

    readText: (path) => run(storeScope.read(path), async () => (await contentOf(path)).text()),

    readBytes: (path) =>
      run(storeScope.read(path), async () => new Uint8Array(await (await contentOf(path)).arrayBuffer())),

    readBlob: (path) => run(storeScope.read(path), () => contentOf(path)),

    size: (path) => run(storeScope.read(path), async () => (await contentOf(path)).size),

    openWriter: (path, options) =>
      run(storeScope.lookUp(path, false), async () => {
        const at = split(path);
        if (options?.create) await handles.folder(at.segments);
        else await fileAt(at);
        const writer: FileWriter = {
          // A write after the file was removed makes it anew; one after its folder has gone fails.
          write: (data) => run(storeScope.write(at.path), () => writeAtomically(at, data)).then(() => undefined),
        };
        return writer;
      }),

    copy: (source, target, name, options) =>
      run(storeScope.copy(source, target.path, name), async (): Promise<FileEntry> => {
        // The source is read while the target is made ready; a missing source is still told
        // first, as when it was read before anything else.
        const file = contentOf(source);
        file.catch(() => undefined);
        const dest = await targetIn(target, name).catch(async (error: unknown) => {
          await file;
          throw error;
        });
        if (options?.keep) {
          await file;
          const there = await fileAt(dest).then(
            () => true,
            () => false,
          );
          if (there) return { path: dest.path, name };
        }
        await writeAtomically(dest, file);
        return { path: dest.path, name };
      }),

    move: (source, target, name) =>
      run(storeScope.move(source, target.path, name), async (): Promise<FileEntry> => {
        const at = split(source);
        const handle = await fileAt(at);
        const dest = await targetIn(target, name);
        if (dest.path === at.path) return { path: dest.path, name };
        const targetFolder = await handles.folder(dest.segments);
        handles.forgetFile(at.path);
        handles.forgetFile(dest.path);
        const movable = handle as MovableHandle;
        const [from, to] = [at.segments.join('/'), dest.segments.join('/')];
        try {
          if (typeof movable.move === 'function') {
            await movable.move(targetFolder, dest.name);
            handles.keepFile(dest.path, movable);
          } else {
            await writeWhole(await fileAt(dest, true), await handle.getFile());
            await (await handles.folder(at.segments)).removeEntry(at.name);
          }
        } catch (error) {
          // A folder standing at the target name refuses the move, as it refuses a copy.
          const told = await ontoFolder(targetFolder, dest, error);
          handles.contents.unsure(from);
          handles.contents.unsure(to);
          throw told;
        }
        handles.contents.removed(from, at.name);
        handles.contents.added(to, dest.name, true);
        return { path: dest.path, name };
      }),

    remove: (path) =>
      run(storeScope.remove(path), async () => {
        const at = split(path);
        await fileAt(at);
        handles.forgetFile(at.path);
        const key = at.segments.join('/');
        await (await handles.folder(at.segments)).removeEntry(at.name).catch((error: unknown) => {
          handles.contents.unsure(key);
          throw error;
        });
        handles.contents.removed(key, at.name);
      }),

    list: (folder) =>
      run(storeScope.read(folder.path), async () => {
        const segments = pathSegments(folder.path);
        const dir = await handles.folder(segments);
        const known = handles.contents.listing(segments.join('/'));
        if (known) return known;
        const entries: ListEntry[] = [];
        for await (const [entryName, handle] of dir.entries()) {
          entries.push({ name: entryName, isFile: handle.kind === 'file' });
        }
        return entries;
      }),

    settled: () => order.settled(),

    startEnded: () => handles.contents.close(),
  };
}
