// Helpers for the offline-first tests: the service worker, the manage page's backup, and the
// app's tree in OPFS with every file's bytes.
import { unzipSync } from 'fflate';
import { expect, type Page } from '@playwright/test';

/** Waits until a service worker is active and controls the page. */
export async function waitControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every folder (ending in "/") and file under a folder of OPFS, with each file's bytes. */
export async function opfsSnapshot(page: Page, under: string): Promise<Map<string, Buffer | null>> {
  const entries = await page.evaluate(async (start) => {
    const out: [string, string | null][] = [];
    let dir = await navigator.storage.getDirectory();
    for (const segment of start.split('/')) dir = await dir.getDirectoryHandle(segment);
    const toBase64 = async (file: File): Promise<string> => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
      out.push([`${path}/`, null]);
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push([`${path}/${name}`, await toBase64(await (handle as FileSystemFileHandle).getFile())]);
      }
    }
    await walk(dir, start);
    return out;
  }, under);
  return new Map(entries.map(([path, b64]) => [path, b64 === null ? null : Buffer.from(b64, 'base64')]));
}

/** A ZIP's entries in the same shape: folders (ending in "/") as null, files as their bytes. */
export function zipSnapshot(zip: Uint8Array): Map<string, Buffer | null> {
  const entries = Object.entries(unzipSync(zip));
  return new Map(entries.map(([path, bytes]) => [path, path.endsWith('/') ? null : Buffer.from(bytes)]));
}

/** Expects two snapshots to hold the same paths and, file by file, the same bytes. */
export function expectSameTree(actual: Map<string, Buffer | null>, expected: Map<string, Buffer | null>): void {
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [path, bytes] of expected) {
    const got = actual.get(path);
    if (bytes === null) expect(got, path).toBeNull();
    else expect(got !== null && got !== undefined && got.equals(bytes), `bytes of ${path}`).toBe(true);
  }
}

/** Bytes that do not compress (a stand-in for a photograph's), the same for the same seed. */
export function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
