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
    async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of folder.entries()) {
        const full = path === '' ? name : `${path}/${name}`;
        if (handle.kind === 'directory') {
          out.push({ path: `${full}/`, size: 0, lastModified: 0 });
          await walk(handle as FileSystemDirectoryHandle, full);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path: full, size: file.size, lastModified: file.lastModified });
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
