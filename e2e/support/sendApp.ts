// Helpers for the sending tests: files in OPFS as bytes, message boxes answered in a chain, and
// what the Collection Server received.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { MessageBox } from '../pages/messageBox.ts';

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

/**
 * Waits for a box with exactly this text and answers it. The chain may open its next box at
 * once, so answered means: the box has closed, or it shows another text.
 */
export async function answerBox(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const box = new MessageBox(page);
  await expect(box.box).toBeVisible({ timeout: 15_000 });
  await box.expectMessage(text);
  await (button === 'OK' ? box.ok : box.cancel).click();
  await expect.poll(async () => (await box.box.count()) === 0 || (await box.message()) !== text).toBe(true);
}

/** What the server says it received under a name: its bytes, or null. */
export async function received(request: APIRequestContext, name: string): Promise<Buffer | null> {
  const res = await request.get(`/api/files/${encodeURIComponent(name)}`);
  return res.ok() ? Buffer.from(await res.body()) : null;
}

/** A name stem as Save builds it, unique per test run so that tests sharing the server stay apart. */
export function uniqueStem(tag: string): string {
  return `kel_E2E${tag}${Date.now() % 1_000_000}_Crop_OSMIR_Point_D_14_5_9_3_10_2013`;
}

/** Some distinct bytes standing for a JPEG. */
export function fakeJpeg(seed: string): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo ${seed} `.repeat(200)),
    Buffer.from([0xff, 0xd9]),
  ]);
}
