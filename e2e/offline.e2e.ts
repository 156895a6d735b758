// Offline first: the manifest, the service worker that precaches the app, a start with no
// network, and the manage page's backup of the whole App Root as a ZIP.
import { readFile as readLocalFile } from 'node:fs/promises';
import { expect, readFile, seedFiles, test } from './support/fixtures.ts';
import { KelApp } from './pages/kelApp.ts';
import { StartPage } from './pages/startPage.ts';
import { expectSameTree, noise, opfsSnapshot, waitControlled, zipSnapshot } from './support/offline.ts';
import { APP_ROOT } from '../test/helpers/folders.ts';

const BACKUP_DONE = /^The backup is written: \d+ files, .+\.$/;

/** The width and height in a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest is served, valid and names icons that are served', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const response = await request.get(href!);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kelmara',
    short_name: 'Kelmara',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1b5e20',
    start_url: '/',
  });
  // Installable: a 192 and a 512 pixel PNG, and a maskable one.
  const pngs = manifest.icons.filter((i) => i.type === 'image/png');
  expect(pngs.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true);
  for (const icon of manifest.icons) {
    const got = await request.get(`/${icon.src}`);
    expect(got.ok(), icon.src).toBe(true);
    expect(got.headers()['content-type'], icon.src).toContain(icon.type);
    if (icon.type === 'image/png') {
      const [w, h] = pngSize(await got.body());
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
  }
});

test('after the first load the service worker controls the page, and the app starts offline', async ({
  page,
  context,
  consoleErrors,
}) => {
  const app = new KelApp(page);
  await app.open();
  await waitControlled(page);

  await context.setOffline(true);
  await page.reload();
  await app.waitStarted();
  await app.expectPage('kel_startpage');
  await expect(new StartPage(page).collect).toBeEnabled();
  // Start-up read its documents from OPFS: the tree is there and commands run.
  await expect(page.locator('#kel_startpage')).toContainText('Ground Truth for OSMIR');
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

  // Requests to the Collection Server are never answered from the cache.
  for (const path of ['/api/files', '/dashboard', '/upload']) {
    const outcome = await page.evaluate(
      (p) =>
        fetch(p, { method: p === '/upload' ? 'POST' : 'GET' }).then(
          (r) => `status ${r.status}`,
          () => 'failed',
        ),
      path,
    );
    expect(outcome, path).toBe('failed');
  }
  // The browser reports each of those refused requests; they were the test's own.
  const refused = consoleErrors.filter((e) => e.includes('net::ERR_INTERNET_DISCONNECTED'));
  expect(refused).toHaveLength(3);
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !refused.includes(e)));
  // Opening the server's dashboard offline is not answered with the app's page either.
  await expect(page.goto('/dashboard')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('the start page warns when the browser may evict the saved observations', async ({ page }) => {
  // Headless Chromium refuses persistent storage unless it is granted.
  const app = new KelApp(page);
  await app.open();
  await expect(page.locator('#persistWarning')).toBeVisible();
  await expect(page.locator('#persistWarning')).toContainText('install the app');
});

test.describe('the backup from the manage page', () => {
  async function seedTree(page: import('@playwright/test').Page): Promise<void> {
    await seedFiles(page, {
      [`${APP_ROOT}/kel/savedb/samples/sample_kel_a.xml`]: '<?xml version="1.0" encoding="ISO-8859-1"?><s>\xe9</s>',
      [`${APP_ROOT}/kel/savedb/photos/photo1_kel_a.jpg`]: noise(3 * 1024 * 1024 + 5, 11),
      [`${APP_ROOT}/kel/photos/sendlater/photo1_kel_b.jpg`]: noise(40_000, 12),
      [`${APP_ROOT}/kel/samples/sendlater/sample_kel_b.xml`]: '<s>b</s>',
      // Outside the App Root: not in the backup.
      ['KELcamera/picture.jpg']: noise(10, 13),
    });
  }

  async function backup(page: import('@playwright/test').Page, app: KelApp): Promise<void> {
    await new StartPage(page).configSettings.click();
    await app.expectPage('kel_managepage');
    await expect(page.locator('#storageUse')).toContainText(/Storage used: .+, available: .+/);
    await page.getByRole('button', { name: 'Download backup (ZIP)' }).click();
  }

  test('downloads a ZIP that unpacks to the same tree and bytes as OPFS holds', async ({ page }) => {
    // A phone browser has no save dialog: the file is downloaded.
    await page.addInitScript(() => {
      delete (window as Window & { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const app = new KelApp(page);
    await app.open();
    await seedTree(page);
    const downloaded = page.waitForEvent('download');
    await backup(page, app);
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^KELapp-ORVELv2-backup-\d{8}-\d{6}\.zip$/);
    await app.messageBox.answerOk();

    const zip = await readLocalFile(await download.path());
    const inZip = zipSnapshot(zip);
    const inStore = await opfsSnapshot(page, APP_ROOT);
    expect(inStore.size).toBeGreaterThan(20);
    expectSameTree(inZip, inStore);
    expect([...inZip.keys()].some((p) => p.startsWith('KELcamera'))).toBe(false);
  });

  test('writes the ZIP to the file chosen in the save dialog where the browser has one', async ({ page }) => {
    // The save dialog answers with a file in OPFS, outside the App Root, that the test reads back.
    await page.addInitScript(() => {
      Object.assign(window, {
        showSaveFilePicker: async (options: { suggestedName: string }) => {
          const root = await navigator.storage.getDirectory();
          Object.assign(window, { __kelPickedName: options.suggestedName });
          return root.getFileHandle('picked-backup.zip', { create: true });
        },
      });
    });
    const app = new KelApp(page);
    await app.open();
    await seedTree(page);
    await backup(page, app);
    await expect(app.messageBox.text).toHaveText(BACKUP_DONE);
    await app.messageBox.answerOk();

    expect(await page.evaluate(() => (window as unknown as { __kelPickedName: string }).__kelPickedName)).toMatch(
      /^KELapp-ORVELv2-backup-\d{8}-\d{6}\.zip$/,
    );
    const picked = await readFile(page, 'picked-backup.zip');
    expect(picked).not.toBeNull();
    expectSameTree(zipSnapshot(picked!), await opfsSnapshot(page, APP_ROOT));
  });
});
