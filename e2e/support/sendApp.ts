// Page helpers for the sending tests: start the app, read and seed its files in OPFS, answer its
// message boxes, and see what the Collection Server received.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const ROOT = 'KELapp/ORVELv2';
export const DIR = {
  saveSamples: `${ROOT}/kel/savedb/samples`,
  savePhotos: `${ROOT}/kel/savedb/photos`,
  samSent: `${ROOT}/kel/samples/sent`,
  phoSent: `${ROOT}/kel/photos/sent`,
  samSendlater: `${ROOT}/kel/samples/sendlater`,
  phoSendlater: `${ROOT}/kel/photos/sendlater`,
  samUnsent: `${ROOT}/kel/samples/unsent`,
  phoUnsent: `${ROOT}/kel/photos/unsent`,
} as const;
export const SYSCONFIG = `${ROOT}/sysconfig/sysconfig.xml`;
export const SAVECONF = `${ROOT}/guiconfig/saveconf.xml`;

/** Collects the page's console errors and uncaught errors; the test expects none. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    // The browser's own look-up of a site icon is not the application's doing.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico'))
      errors.push(`${m.text()} at ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  return errors;
}

/** Opens the app and waits until start-up has removed its loading notice. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#kel_startpage')).toBeVisible();
  await expect(page.locator('#waitDiv')).toHaveCount(0, { timeout: 15_000 });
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
      const file = await dir.getFileHandle(name, { create: true });
      const w = await file.createWritable();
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

/** The open message box's text, a line feed for each line break. */
async function boxText(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.getElementById('msgtext')?.childNodes ?? [], (n) =>
      n.nodeName === 'BR' ? '\n' : (n.textContent ?? ''),
    ).join(''),
  );
}

/** Waits for a message box with exactly this text and answers it. */
export async function answerBox(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const box = page.locator('dialog[open]');
  await expect(box).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => boxText(page)).toBe(text);
  await box.getByRole('button', { name: button, exact: true }).click();
  // Answered: the box has closed, or the next one shows another text.
  await expect.poll(async () => (await box.count()) === 0 || (await boxText(page)) !== text).toBe(true);
}

/** What the server says it received under a name: its bytes, or null. */
export async function received(request: APIRequestContext, name: string): Promise<Buffer | null> {
  const res = await request.get(`/api/files/${encodeURIComponent(name)}`);
  return res.ok() ? Buffer.from(await res.body()) : null;
}

/** A name stem as Save builds it, unique per test so that the shared server keeps tests apart. */
export function uniqueStem(tag: string): string {
  const t = Date.now() % 1_000_000;
  return `kel_E2E${tag}_Crop_OSMIR_Point_D${t}_14_5_9_3_10_2013`;
}

/** Some distinct bytes standing for a JPEG. */
export function fakeJpeg(seed: string): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo ${seed} `.repeat(200)),
    Buffer.from([0xff, 0xd9]),
  ]);
}
