// Reads and writes the app's Origin Private File System from the test, through the page.
import type { Page } from '@playwright/test';

export interface OpfsEntry {
  /** Path from the OPFS root; folders end in "/". */
  readonly path: string;
  readonly size: number;
  readonly lastModified: number;
}

/** Every entry under a folder (the OPFS root by default), sorted by path. */
export function opfsEntries(page: Page, under = ''): Promise<OpfsEntry[]> {
  return page.evaluate(async (start) => {
    const out: { path: string; size: number; lastModified: number }[] = [];
    let dir = await navigator.storage.getDirectory();
    for (const segment of start.split('/').filter((s) => s !== '')) dir = await dir.getDirectoryHandle(segment);
    const prefix = start
      .split('/')
      .filter((s) => s !== '')
      .join('/');
    // The app may remove entries while the walk goes (a test polling until they are gone): an
    // entry that is gone by the time it is read is left out, as a walk a moment later would.
    const gone = (e: unknown): boolean => e instanceof DOMException && e.name === 'NotFoundError';
    async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of folder.entries()) {
        const full = path === '' ? name : `${path}/${name}`;
        try {
          if (handle.kind === 'directory') {
            const entries = out.length;
            out.push({ path: `${full}/`, size: 0, lastModified: 0 });
            await walk(handle as FileSystemDirectoryHandle, full).catch((e: unknown) => {
              if (!gone(e)) throw e;
              out.length = entries;
            });
          } else {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push({ path: full, size: file.size, lastModified: file.lastModified });
          }
        } catch (e) {
          if (!gone(e)) throw e;
        }
      }
    }
    await walk(dir, prefix);
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }, under);
}

/** The paths of every file and folder (folders end in "/"), sorted. */
export async function opfsTree(page: Page, under = ''): Promise<string[]> {
  return (await opfsEntries(page, under)).map((e) => e.path);
}

/** A file's text; null when there is no such file. */
export function opfsRead(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const segments = p.split('/').filter((s) => s !== '');
    const name = segments.pop() ?? '';
    try {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/** Writes a file, making its folders as needed. Bytes are given as an array of numbers. */
export function opfsWrite(page: Page, path: string, content: string | number[]): Promise<void> {
  return page.evaluate(
    async ({ p, c }) => {
      const segments = p.split('/').filter((s) => s !== '');
      const name = segments.pop() ?? '';
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof c === 'string' ? c : new Uint8Array(c));
      await writable.close();
    },
    { p: path, c: content },
  );
}

/** Removes a file or a folder with everything in it; nothing when it is not there. */
export function opfsRemove(page: Page, path: string): Promise<void> {
  return page.evaluate(async (p) => {
    const segments = p.split('/').filter((s) => s !== '');
    const name = segments.pop() ?? '';
    try {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      await dir.removeEntry(name, { recursive: true });
    } catch {
      // Not there: nothing to remove.
    }
  }, path);
}

/** Writes files into OPFS (folders made as needed); paths are from the top of the store. */
export async function seedFiles(page: Page, files: Record<string, Uint8Array | string>): Promise<void> {
  const encoded = Object.entries(files).map(([path, content]): [string, string] => [
    path,
    Buffer.from(typeof content === 'string' ? Buffer.from(content, 'utf8') : content).toString('base64'),
  ]);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, b64] of entries) {
      const parts = path.split('/');
      const name = parts.pop()!;
      let dir = root;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, encoded);
}

/** The bytes of a file in OPFS, or null when it is not there. */
export async function readFile(page: Page, path: string): Promise<Buffer | null> {
  const b64 = await page.evaluate(async (p) => {
    try {
      const parts = p.split('/');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    } catch {
      return null;
    }
  }, path);
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

/** Names of the files in an OPFS folder, sorted; empty when the folder is missing. */
export async function filesIn(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (f) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of f.split('/')) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, folder);
}
