/*
 * Checks how the phone takes over a published form, with the profile requests caught in the
 * browser instead of reaching the server. The first test answers them with version 2 and an ETag,
 * then follows the profile from saveconf.xml to the collection page's labels and, after a reload,
 * to the version line. The second leaves them unanswered and expects the built-in form. Both
 * routes must be in place before the app opens, because start-up sends the request.
 */
import { KelApp } from './pages/kelApp.ts';
import { expect, opfsRead, test } from './support/fixtures.ts';
import { saveDetails, tapCollect, tapManage } from './support/observer.ts';
import { SAVECONF } from '../test/helpers/folders.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.5, longitude: 77.25, accuracy: 10 } });

/**
 * Stage has requ man and Remarks has opt, which is why only the first label expected below carries
 * (*).
 */
const V2 =
  '<profile><profilename>OSMIR</profilename><param item_type="combo"><paramname>Stage</paramname><dlabel>Growth stage</dlabel><requ>man</requ><range>Sowing</range><range>Others</range></param><param item_type="text"><paramname>Remarks</paramname><dlabel>Remarks</dlabel><requ>opt</requ></param></profile>';

test('a published profile is picked up after start-up and builds the form from the next opening', async ({ page }) => {
  // This page's server has version 2 of the project's profile; the shared server is left alone.
  let asked = 0;
  await page.route('**/profile/TAVICrop', async (route) => {
    asked++;
    if (route.request().headers()['if-none-match'] === '"v2-e2e"') return route.fulfill({ status: 304 });
    await route.fulfill({
      status: 200,
      body: V2,
      headers: { 'Content-Type': 'application/xml', ETag: '"v2-e2e"', 'X-Profile-Version': '2' },
    });
  });
  const app = new KelApp(page);
  await app.open();
  await expect.poll(() => opfsRead(page, SAVECONF)).toContain('<profile version="2" etag="&quot;v2-e2e&quot;">');
  await tapManage(page);
  await saveDetails(page, ['D-1', 'Ann', '0123', 'Org']);
  const saveconf = await opfsRead(page, SAVECONF);
  expect(saveconf).toContain('<observer>Ann</observer>');

  await tapCollect(page);
  await expect(page.locator('#paramsDiv label')).toHaveText(['Growth stage (*) :', 'Remarks :']);
  await page.screenshot({ path: 'test-results/profile-v2-collect.png' });

  await page.reload();
  await app.waitStarted();
  await tapManage(page);
  await expect(page.locator('#profileVersion')).toHaveText('Form version: 2');
  await page.screenshot({ path: 'test-results/profile-v2-manage.png' });
  // One request for each load, the first start and the reload; saving details or opening pages
  // must not add another.
  await expect.poll(() => asked).toBe(2);
  // The second request may not change a byte of saveconf.xml, the saved details included.
  expect(await opfsRead(page, SAVECONF)).toBe(saveconf);
});

test('a server that does not answer keeps the profile the phone has and delays nothing', async ({ page }) => {
  // The request stays unanswered: start-up and the pages do not wait for it.
  await page.route('**/profile/**', () => undefined);
  await new KelApp(page).open();
  await tapManage(page);
  await expect(page.locator('#profileVersion')).toHaveText('Form: built-in');
  await page.screenshot({ path: 'test-results/profile-builtin-manage.png' });
  expect(await opfsRead(page, SAVECONF)).not.toContain('<profile version=');
});
