// The navigation map: every way between pages that the shell owns, and closing.
import { KelApp } from './pages/kelApp.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { expect, test } from './support/fixtures.ts';

const HOME_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';
const RESET_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to reset the page \n\n Click on "Cancel" to stay without any changes';

test('upload menu, the queue pages and back home', async ({ page }) => {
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

test('Home on the manage page returns to the start page', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  await page.evaluate(() => {
    for (const p of document.querySelectorAll<HTMLElement>('section.page')) p.hidden = p.id !== 'kel_managepage';
  });
  await page.locator('#homeid').click();
  await app.expectPage('kel_startpage');
});

test.describe('the collection page asks before Home and Reset', () => {
  test.beforeEach(async ({ page }) => {
    await new KelApp(page).open();
    // Shown directly: the way in through the collection gate is the observer's.
    await page.evaluate(() => {
      for (const p of document.querySelectorAll<HTMLElement>('section.page')) p.hidden = p.id !== 'kel_collectpage';
    });
  });

  test('Home, Cancel stays; Home, OK goes to the start page', async ({ page }) => {
    const app = new KelApp(page);
    await page.locator('#gohome').click();
    await app.messageBox.expectMessage(HOME_TEXT);
    await app.messageBox.answerCancel();
    await app.expectPage('kel_collectpage');
    await page.locator('#gohome').click();
    await app.messageBox.expectMessage(HOME_TEXT);
    await app.messageBox.answerOk();
    await app.expectPage('kel_startpage');
  });

  test('Reset, Cancel changes nothing', async ({ page }) => {
    const app = new KelApp(page);
    await page.locator('#cancel').click();
    await app.messageBox.expectMessage(RESET_TEXT);
    await app.messageBox.answerCancel();
    await app.expectPage('kel_collectpage');
    await expect(page.locator('#point')).toBeChecked();
  });
});

test('Exit closes the application at once, without a confirmation', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  const closed = page.waitForEvent('close').then(() => 'window closed');
  const notice = page
    .getByRole('heading', { name: 'Kelmara is closed' })
    .waitFor()
    .then(() => 'notice shown');
  await new StartPage(page).exit.click();
  const outcome = await Promise.race([closed, notice]);
  expect(['window closed', 'notice shown']).toContain(outcome);
  if (outcome === 'notice shown') {
    await expect(page.locator('section.page')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  }
});

test('no horizontal scrolling at 360 pixels, buttons a thumb can hit', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const app = new KelApp(page);
  await app.open();
  for (const id of [
    'kel_startpage',
    'kel_managepage',
    'kel_collectpage',
    'kel_resendpage',
    'kel_sendlaterpage',
    'kel_unsentpage',
  ]) {
    await page.evaluate((shown) => {
      for (const p of document.querySelectorAll<HTMLElement>('section.page')) p.hidden = p.id !== shown;
    }, id);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, id).toBeLessThanOrEqual(0);
    const small = await page
      .locator(`#${id} button:visible`)
      .evaluateAll((buttons) =>
        buttons.filter((b) => b.getBoundingClientRect().height < 48).map((b) => b.id || b.textContent),
      );
    expect(small, id).toEqual([]);
  }
  await expect(page.locator('#kel_sendlaterpage h1')).toHaveCSS('font-size', '12px');
  await expect(page.locator('#kel_unsentpage h1')).toHaveCSS('font-size', '11px');
  await expect(page.locator('#kel_unsentpage .subheading')).toHaveCSS('font-size', '20px');
  await expect(page.locator('#kel_unsentpage .page-footer')).toHaveCSS('font-size', '11px');
});
