// The navigation map: every way between pages that the shell owns, and closing.
import type { Page } from '@playwright/test';
import { KelApp } from './pages/kelApp.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { expect, opfsRead, test } from './support/fixtures.ts';
import { SAVECONF } from '../test/helpers/folders.ts';

/**
 * Both texts are matched against the message box including their line breaks and spaces, so a
 * change of wording in the app has to be made here too.
 */
const HOME_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';
const RESET_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to reset the page \n\n Click on "Cancel" to stay without any changes';

test('the upload menu opens with both queue lists empty, and Home leads back', async ({ page }) => {
  const app = new KelApp(page);
  const start = new StartPage(page);
  const menu = new UploadMenuPage(page);
  await app.open();
  await start.sendCollected.click();
  await app.expectPage('kel_resendpage');
  await expect(page.locator('#slsDiv1')).toBeEmpty();
  await expect(page.locator('#slsDiv2')).toBeEmpty();
  await menu.home.click();
  await app.expectPage('kel_startpage');
});

// The stored file is compared as one string before and after the visit, so a write that alters any
// part of it fails the test, not just a change to the edited field.
test('Home on the manage page returns to the start page without writing the Observer Details', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  // Read before the manage page opens, so that a write made on entering that page would show up as
  // well.
  const before = await opfsRead(page, SAVECONF);
  await new StartPage(page).configSettings.click();
  await app.expectPage('kel_managepage');
  const field = page.locator('#params1Div input').first();
  await field.fill('Changed but not saved');
  await page.locator('#homeid').click();
  await app.expectPage('kel_startpage');
  // The file is read again only after the start page shows and this wait is over; reading sooner
  // could miss a write still under way.
  await app.chainEnded();
  expect(await opfsRead(page, SAVECONF)).toBe(before);
});

test.describe('the collection page asks before Home and Reset', () => {
  // Permission and position are set before the app opens, so the collection page finds a location
  // as soon as it asks. The origin falls back to an empty string only because the type of baseURL
  // allows undefined.
  test.beforeEach(async ({ page, context, baseURL }) => {
    await context.grantPermissions(['geolocation'], { origin: baseURL ?? '' });
    await context.setGeolocation({ latitude: 12.97, longitude: 77.59, accuracy: 5 });
    const app = new KelApp(page);
    await app.openWithObserverDetails();
    await new StartPage(page).collect.click();
    await app.expectPage('kel_collectpage');
    // Something on the page to lose: a value typed into the form.
    await page.locator('#StateDistrictVillage').fill('Karnataka, Mandya, Hosahalli');
  });

  // The second tap on Home must bring the same question again, which shows that Cancel used up
  // nothing.
  test('Home, Cancel stays with everything as it was; Home, OK goes to the start page', async ({ page }) => {
    const app = new KelApp(page);
    await page.locator('#gohome').click();
    await app.messageBox.expectMessage(HOME_TEXT);
    await app.messageBox.answerCancel();
    await app.expectPage('kel_collectpage');
    await expect(page.locator('#StateDistrictVillage')).toHaveValue('Karnataka, Mandya, Hosahalli');
    await page.locator('#gohome').click();
    await app.messageBox.expectMessage(HOME_TEXT);
    await app.messageBox.answerOk();
    await app.expectPage('kel_startpage');
  });

  test('Reset, Cancel changes nothing; Reset, OK starts a new observation on the same page', async ({ page }) => {
    const app = new KelApp(page);
    await page.locator('#cancel').click();
    await app.messageBox.expectMessage(RESET_TEXT);
    await app.messageBox.answerCancel();
    await app.expectPage('kel_collectpage');
    await expect(page.locator('#StateDistrictVillage')).toHaveValue('Karnataka, Mandya, Hosahalli');

    await page.locator('#cancel').click();
    await app.messageBox.expectMessage(RESET_TEXT);
    await app.messageBox.answerOk();
    // Reset ends on the page it began on, so this check alone proves little; the emptied field and
    // the checked #point below show that a new observation has started.
    await app.expectPage('kel_collectpage');
    await expect(page.locator('#StateDistrictVillage')).toHaveValue('');
    await expect(page.locator('#point')).toBeChecked();
    await app.messageBox.expectClosed();
  });
});

test('Exit closes the application at once, without a confirmation', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  // Both waits are set up before the tap. A close event that fired before its listener existed
  // would be lost, and the race would then hang until the timeout.
  const closed = page.waitForEvent('close').then(() => 'window closed');
  const notice = page
    .getByRole('heading', { name: 'Kelmara is closed' })
    .waitFor()
    .then(() => 'notice shown');
  await new StartPage(page).exit.click();
  // Whichever happens first decides the outcome. Either one is accepted, because a browser may
  // refuse to let a script close its window.
  const outcome = await Promise.race([closed, notice]);
  expect(['window closed', 'notice shown']).toContain(outcome);
  // The page can be queried only if it is still there; after a closed window these locators would
  // throw.
  if (outcome === 'notice shown') {
    await expect(page.locator('section.page')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  }
});

/** Measures the shown page: no horizontal overflow, and no visible button lower than a thumb. */
async function expectPhoneLayout(page: Page, id: string): Promise<void> {
  // A page laid out 372 pixels wide in a 360 pixel window gives 12 and fails; an exact fit gives
  // 0, and a vertical scrollbar can make the result negative, hence "at most 0".
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, id).toBeLessThanOrEqual(0);
  // Collects the id, or else the text, of each button under 48 pixels high, so a failure names the
  // culprits: 47.5 is listed, 48 is not. Width is not measured.
  const small = await page
    .locator(`#${id} button:visible`)
    .evaluateAll((buttons) =>
      buttons.filter((b) => b.getBoundingClientRect().height < 48).map((b) => b.id || b.textContent),
    );
  expect(small, id).toEqual([]);
}

test('no horizontal scrolling at 360 pixels, buttons a thumb can hit', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['geolocation'], { origin: baseURL ?? '' });
  await context.setGeolocation({ latitude: 12.97, longitude: 77.59, accuracy: 5 });
  // Set before the app opens, so that its first layout already happens at phone width.
  await page.setViewportSize({ width: 360, height: 740 });
  const app = new KelApp(page);
  const start = new StartPage(page);
  await app.openWithObserverDetails();
  await expectPhoneLayout(page, 'kel_startpage');

  await start.configSettings.click();
  await app.expectPage('kel_managepage');
  await expectPhoneLayout(page, 'kel_managepage');
  await page.locator('#homeid').click();

  await start.collect.click();
  await app.expectPage('kel_collectpage');
  // The form has to be filled in before it is measured; an empty one would pass whatever its
  // fields do to the width.
  await expect(page.locator('#paramsDiv')).not.toBeEmpty();
  await expectPhoneLayout(page, 'kel_collectpage');
  await expect(page.locator('#send')).toBeDisabled();
  await expect(page.locator('#send')).toHaveCSS('opacity', '0.4');
  // Leaving the collection page raises the question about losing data, unlike Home on the manage
  // page above, so it needs an answer before the start page can be used.
  await page.locator('#gohome').click();
  await app.messageBox.answerOk();

  await start.sendCollected.click();
  await expectPhoneLayout(page, 'kel_resendpage');
  // The queue pages, shown directly: entering them runs the queue flows.
  for (const id of ['kel_sendlaterpage', 'kel_unsentpage']) {
    // Shows one section and hides the others without telling the app, whose own idea of the
    // current page is now stale. That is why this comes last: nothing after it navigates.
    await page.evaluate((shown) => {
      for (const p of document.querySelectorAll<HTMLElement>('section.page')) p.hidden = p.id !== shown;
    }, id);
    await expectPhoneLayout(page, id);
  }
  // The loop leaves #kel_unsentpage showing, so this heading is hidden by now. The check still
  // works, since it reads the computed style and not what is visible.
  await expect(page.locator('#kel_sendlaterpage h1')).toHaveCSS('font-size', '12px');
  // No text under 12 px on a phone: the smallest heading and the footer are at that size.
  await expect(page.locator('#kel_unsentpage h1')).toHaveCSS('font-size', '12px');
  await expect(page.locator('#kel_unsentpage .subheading')).toHaveCSS('font-size', '20px');
  await expect(page.locator('#kel_unsentpage .subheading')).toHaveCSS('color', 'rgb(0, 51, 204)');
  await expect(page.locator('#kel_unsentpage .page-footer')).toHaveCSS('font-size', '12px');
});
