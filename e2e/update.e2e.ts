// Taking up a new version: a Collection Server of its own serves a copy of the built app, the
// test puts a new service worker in place, and the app offers the update on the start page only,
// never reloading under an observation in progress.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { KelApp } from './pages/kelApp.ts';
import { StartPage } from './pages/startPage.ts';
import { expect, test } from './support/fixtures.ts';
import { waitControlled } from './support/offline.ts';

test.use({ viewport: { width: 360, height: 640 } });

let folder = '';
let server: FastifyInstance | undefined;
let origin = '';

test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kelmara-update-'));
  await cp('dist', join(folder, 'app'), { recursive: true });
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(folder, 'data'), LOG_LEVEL: 'warn' });
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  server = await buildApp(settings, { appDir: join(folder, 'app'), logStream: quiet });
  origin = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterEach(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** A new version of the app on the server: the same worker with other bytes. */
async function publishNewVersion(): Promise<void> {
  const sw = join(folder, 'app', 'sw.js');
  await writeFile(sw, `${await readFile(sw, 'utf8')}\n// the next version\n`);
}

test('a new version is offered on the start page only and taken up from there', async ({ page, context }) => {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: 12.97, longitude: 77.59, accuracy: 5 });
  const app = new KelApp(page);
  const start = new StartPage(page);
  const banner = page.locator('#updateBanner');
  await page.goto(`${origin}/`);
  await app.waitStarted();
  await waitControlled(page);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  await expect(banner).toBeHidden();

  await publishNewVersion();
  await page.reload();
  await app.waitStarted();
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText('A new version of the app is ready.');
  await page.screenshot({ path: 'test-results/screenshots/02-start-page-update-offer.png', fullPage: true });

  // Observer details and an observation under way: the offer goes, and nothing reloads.
  await start.configSettings.click();
  await app.expectPage('kel_managepage');
  await expect(banner).toBeHidden();
  for (const [id, value] of [
    ['deviceidt', 'PHONE-7'],
    ['observeridt', 'Asha'],
    ['mnumberidt', '98765'],
    ['orgidt', 'KSRSAC'],
  ] as const) {
    await page.locator(`#${id}`).fill(value);
  }
  await page.locator('#savechanges').click();
  await app.messageBox.answerOk();
  await start.collect.click();
  await app.expectPage('kel_collectpage');
  await page.locator('#StateDistrictVillage').fill('Mandya');
  // A reload that does not happen has no signal: the test gives the waiting worker time to cause one.
  await page.waitForTimeout(500);
  await expect(page.locator('#StateDistrictVillage')).toHaveValue('Mandya');
  await expect(banner).toBeHidden();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(
    true,
  );

  // Back on the start page the offer returns; taking it up reloads into the new version.
  await page.locator('#gohome').click();
  await app.messageBox.answerOk();
  await expect(banner).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Update now' }).click();
  await reloaded;
  await app.waitStarted();
  await expect(banner).toBeHidden();
  // The worker that waited is the active one now: nothing waits any more under the same address.
  const registration = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { waiting: r?.waiting !== null, controller: navigator.serviceWorker.controller?.scriptURL };
  });
  expect(registration).toEqual({ waiting: false, controller: firstWorker });
});
