// An in-memory file store for tests: the same semantics as the OPFS adapter (order per path with
// removes and moves as barriers, replacing copies and moves, numeric error codes), with faults
// injected per operation and path. It shows what OPFS shows: a file made with getFile is there,
// empty, before anything is written to it, and a write or copy stopped by a crash leaves its
// temporary file behind, empty, beside the browser's swap file holding part of the bytes.
import {
  FileError,
  FileErrorCode,
  SWAP_SUFFIX,
  tempName,
  type DirHandle,
  type FileEntry,
  type FileStore,
  type FileWriter,
  type ListEntry,
} from '../ports.ts';
import { normalisePath, pathSegments } from '../paths.ts';
import { createPathOrder, storeScope, type Scope } from '../pathOrder.ts';

export type FileOp =
  | 'request'
  | 'getDirectory'
  | 'getFile'
  | 'readText'
  | 'readBytes'
  | 'readBlob'
  | 'size'
  | 'openWriter'
  | 'write'
  | 'copy'
  | 'move'
  | 'remove'
  | 'list';

interface Fault {
  op: FileOp;
  match: (path: string) => boolean;
  code: number;
  remaining: number;
}

type Node = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

export { normalisePath, pathSegments };

function baseName(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1] ?? '';
}

function parentOf(path: string): string {
  return pathSegments(path).slice(0, -1).join('/');
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class MemoryFileStore implements FileStore {
  private readonly nodes = new Map<string, Node>([['', { kind: 'dir' }]]);
  private readonly faults: Fault[] = [];
  private nthFault: { at: number; code: number } | undefined;
  private readonly order = createPathOrder();
  private haltAt = Infinity;
  /** Every operation in the order requested, as "op path". */
  readonly log: string[] = [];
  /** Orders a folder's listing; insertion order when unset. */
  listOrder: ((names: string[]) => string[]) | undefined;

  /**
   * Makes the next `times` operations `op` on a path that matches fail with `code`.
   * `path` matches by equality (after normalising) or by a predicate.
   */
  fail(op: FileOp, path: string | ((p: string) => boolean), code: number, times = 1): void {
    const match = typeof path === 'string' ? (p: string) => p === normalisePath(path) : path;
    this.faults.push({ op, match, code, remaining: times });
  }

  /** Makes the operation that is the `n`th (from 0) requested from now on fail with `code`, whatever it is. */
  failNth(n: number, code: number): void {
    this.nthFault = { at: this.log.length + n, code };
  }

  /** Drops every injected fault not yet used. */
  clearFaults(): void {
    this.faults.length = 0;
    this.nthFault = undefined;
  }

  /**
   * A crash after the next `n` operations: every operation requested later is logged and never
   * completes, as if the application had stopped there. The store keeps what was done before, and
   * a write or copy that the crash stopped midway leaves what it leaves on OPFS.
   */
  haltAfter(n: number): void {
    this.haltAt = this.log.length + n;
  }

  // ---- Inspection and seeding, synchronous and outside the store’s order ----

  /** Every path in the store, folders with a trailing "/", sorted. */
  tree(): string[] {
    return [...this.nodes.entries()]
      .filter(([p]) => p !== '')
      .map(([p, n]) => (n.kind === 'dir' ? `${p}/` : p))
      .sort();
  }

  has(path: string): boolean {
    return this.nodes.has(normalisePath(path));
  }

  isFile(path: string): boolean {
    return this.nodes.get(normalisePath(path))?.kind === 'file';
  }

  isDir(path: string): boolean {
    return this.nodes.get(normalisePath(path))?.kind === 'dir';
  }

  text(path: string): string {
    return decoder.decode(this.bytes(path));
  }

  bytes(path: string): Uint8Array {
    const node = this.nodes.get(normalisePath(path));
    if (node?.kind !== 'file') throw new Error(`no file at ${path}`);
    return node.data;
  }

  /** Names of the files directly in a folder, sorted. */
  filesIn(folder: string): string[] {
    const dir = normalisePath(folder);
    return [...this.nodes.entries()]
      .filter(([p, n]) => n.kind === 'file' && parentOf(p) === dir)
      .map(([p]) => baseName(p))
      .sort();
  }

  /** Puts a file (and its folders) in place at once. */
  seed(path: string, content: string | Uint8Array): void {
    const p = normalisePath(path);
    this.seedDir(parentOf(p));
    this.nodes.set(p, { kind: 'file', data: typeof content === 'string' ? encoder.encode(content) : content.slice() });
  }

  seedDir(path: string): void {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const p = segments.slice(0, i).join('/');
      if (!this.nodes.has(p)) this.nodes.set(p, { kind: 'dir' });
    }
  }

  /** Deletes a file or a folder with all it holds, at once. */
  delete(path: string): void {
    const p = normalisePath(path);
    for (const key of [...this.nodes.keys()]) {
      if (key === p || key.startsWith(`${p}/`)) this.nodes.delete(key);
    }
  }

  // ---- The port ----

  request(): Promise<void> {
    return this.run('request', '', storeScope.request(), () => undefined);
  }

  getDirectory(path: string, options: { create: boolean }): Promise<DirHandle> {
    return this.run('getDirectory', path, storeScope.lookUp(path, options.create), (p) => {
      const node = this.nodes.get(p);
      if (node?.kind === 'file') throw new FileError(FileErrorCode.TYPE_MISMATCH);
      if (!node) {
        if (!options.create) throw new FileError(FileErrorCode.NOT_FOUND);
        this.requireDir(parentOf(p));
        this.nodes.set(p, { kind: 'dir' });
      }
      return { path: p };
    });
  }

  getFile(path: string, options: { create: boolean }): Promise<FileEntry> {
    return this.run('getFile', path, storeScope.lookUp(path, options.create), (p) => {
      const node = this.nodes.get(p);
      if (node?.kind === 'dir') throw new FileError(FileErrorCode.TYPE_MISMATCH);
      if (!node) {
        if (!options.create) throw new FileError(FileErrorCode.NOT_FOUND);
        this.requireDir(parentOf(p));
        this.nodes.set(p, { kind: 'file', data: new Uint8Array() });
      }
      return { path: p, name: baseName(p) };
    });
  }

  readText(path: string): Promise<string> {
    return this.run('readText', path, storeScope.read(path), (p) => decoder.decode(this.requireFile(p).data));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run('readBytes', path, storeScope.read(path), (p) => this.requireFile(p).data.slice());
  }

  readBlob(path: string): Promise<Blob> {
    return this.run('readBlob', path, storeScope.read(path), (p) => new Blob([this.requireFile(p).data.slice()]));
  }

  size(path: string): Promise<number> {
    return this.run('size', path, storeScope.read(path), (p) => this.requireFile(p).data.length);
  }

  openWriter(path: string, options?: { create: boolean }): Promise<FileWriter> {
    return this.run('openWriter', path, storeScope.lookUp(path, false), (p) => {
      if (options?.create) this.requireDir(parentOf(p));
      else this.requireFile(p);
      const bytesOf = (data: string | Uint8Array): Uint8Array =>
        typeof data === 'string' ? encoder.encode(data) : data.slice();
      return {
        write: (data: string | Uint8Array) =>
          this.run(
            'write',
            p,
            storeScope.write(p),
            (q) => {
              this.requireDir(parentOf(q));
              if (this.nodes.get(q)?.kind === 'dir') throw new FileError(FileErrorCode.TYPE_MISMATCH);
              this.nodes.set(q, { kind: 'file', data: bytesOf(data) });
            },
            (q) => this.tear(q, bytesOf(data)),
          ),
      };
    });
  }

  copy(source: string, target: DirHandle, name: string, options?: { keep: boolean }): Promise<FileEntry> {
    const copied = (p: string): { file: { data: Uint8Array }; dest: string } | undefined => {
      const file = this.requireFile(p);
      const dest = this.targetPath(target, name);
      if (options?.keep && this.nodes.get(dest)?.kind === 'file') return undefined;
      return { file, dest };
    };
    return this.run(
      'copy',
      source,
      storeScope.copy(source, target.path, name),
      (p) => {
        const c = copied(p);
        if (c) this.nodes.set(c.dest, { kind: 'file', data: c.file.data.slice() });
        return { path: c?.dest ?? this.targetPath(target, name), name };
      },
      (p) => {
        const c = copied(p);
        if (c) this.tear(c.dest, c.file.data);
      },
    );
  }

  move(source: string, target: DirHandle, name: string): Promise<FileEntry> {
    return this.run('move', source, storeScope.move(source, target.path, name), (p) => {
      const file = this.requireFile(p);
      const dest = this.targetPath(target, name);
      this.nodes.delete(p);
      this.nodes.set(dest, file);
      return { path: dest, name };
    });
  }

  remove(path: string): Promise<void> {
    return this.run('remove', path, storeScope.remove(path), (p) => {
      this.requireFile(p);
      this.nodes.delete(p);
    });
  }

  list(folder: DirHandle): Promise<ListEntry[]> {
    return this.run('list', folder.path, storeScope.read(folder.path), (p) => {
      this.requireDir(p);
      const names = [...this.nodes.keys()].filter((k) => k !== '' && k !== p && parentOf(k) === p).map(baseName);
      const ordered = this.listOrder ? this.listOrder(names) : names;
      return ordered.map((n) => ({ name: n, isFile: this.nodes.get(p === '' ? n : `${p}/${n}`)?.kind === 'file' }));
    });
  }

  settled(): Promise<void> {
    return this.order.settled();
  }

  // ---- Internals ----

  /**
   * What a write of `data` to `dest` leaves when the browser dies midway: its temporary file,
   * empty, and the swap file beside it with the first half of the bytes.
   */
  private tear(dest: string, data: Uint8Array): void {
    const temp = `${parentOf(dest) === '' ? '' : `${parentOf(dest)}/`}${tempName(baseName(dest))}`;
    this.nodes.set(temp, { kind: 'file', data: new Uint8Array() });
    this.nodes.set(`${temp}${SWAP_SUFFIX}`, { kind: 'file', data: data.slice(0, Math.floor(data.length / 2)) });
  }

  /**
   * Runs `body` in the store's order; `scope` is what it touches. `torn` is what the operation
   * leaves when a crash stops it midway.
   */
  private run<T>(
    op: FileOp,
    path: string,
    scope: Scope,
    body: (normalised: string) => T,
    torn?: (normalised: string) => void,
  ): Promise<T> {
    const index = this.log.length;
    this.log.push(`${op} ${path}`);
    if (index >= this.haltAt) {
      if (index === this.haltAt && torn) {
        void this.order
          .run(scope, () => torn(normalisePath(path)))
          .catch(() => undefined)
          .then(() => undefined);
      }
      return new Promise<T>(() => undefined);
    }
    return this.order.run(scope, () => {
      if (this.nthFault?.at === index) {
        const { code } = this.nthFault;
        this.nthFault = undefined;
        throw new FileError(code, `injected fault on operation ${index} (${op} ${path})`);
      }
      const p = normalisePath(path);
      const fault = this.faults.find((f) => f.op === op && f.remaining > 0 && f.match(p));
      if (fault) {
        fault.remaining--;
        throw new FileError(fault.code, `injected ${op} fault on ${p}`);
      }
      return body(p);
    });
  }

  private requireFile(p: string): { kind: 'file'; data: Uint8Array } {
    const node = this.nodes.get(p);
    if (!node) throw new FileError(FileErrorCode.NOT_FOUND);
    if (node.kind !== 'file') throw new FileError(FileErrorCode.TYPE_MISMATCH);
    return node;
  }

  private requireDir(p: string): void {
    const node = this.nodes.get(p);
    if (!node) throw new FileError(FileErrorCode.NOT_FOUND);
    if (node.kind !== 'dir') throw new FileError(FileErrorCode.TYPE_MISMATCH);
  }

  private targetPath(target: DirHandle, name: string): string {
    const dir = normalisePath(target.path);
    this.requireDir(dir);
    if (pathSegments(name).length !== 1) throw new FileError(FileErrorCode.ENCODING, `invalid name: ${name}`);
    const dest = dir === '' ? name : `${dir}/${name}`;
    if (this.nodes.get(dest)?.kind === 'dir') throw new FileError(FileErrorCode.TYPE_MISMATCH);
    return dest;
  }
}
