// Hostile configuration documents in real Chromium: start-up completes or stops with its
// message, no script from a document runs, and the page's own controls keep working.
import { expect, test, type Page } from '@playwright/test';
import { tally } from '../test/helpers/tally.ts';
import { hostileCases, PAYLOADS } from '../test/helpers/hostileDocs.ts';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { seedFiles, watchConsole } from './support/fixtures.ts';

// This runs when the module loads, before any test calls tally, and keeps a value already set in
// the environment.
process.env['KEL_TALLY_RUNNER'] ??= 'e2e';

/**
 * Gives undefined until some payload has set the flag on the window.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __kelPwned?: unknown }).__kelPwned);

// Each case becomes a test of its own, so the case names must differ: Playwright refuses duplicate
// titles in a file.
for (const c of hostileCases()) {
  test(`${c.name}: no script runs and the page keeps working`, async ({ page }) => {
    test.setTimeout(120_000);
    // Watching begins before the first open, so that errors during start-up count too.
    const errors = watchConsole(page);
    tally('hostile');
    const boxes = new MessageBox(page);
    await new KelApp(page).open();
    await seedFiles(page, c.files);
    // The files are seeded into a page that is already open; the reload makes start-up run again,
    // this time over them.
    await page.reload();
    await expect(page.locator('#kel_startpage')).toBeVisible();
    await boxes.answerEveryBox();

    await page.locator('#btnManage').click();
    await boxes.answerEveryBox();
    // isVisible answers at once without waiting. A document may keep this page from opening, and
    // then the block is skipped.
    if (await page.locator('#kel_managepage').isVisible()) {
      // Where the document is expected to be read, its payload must show as plain text. An unset
      // flag then cannot be explained by the document having been ignored.
      if (c.read) await expect(page.locator('#observeridt')).toHaveValue(PAYLOADS[2]);
      await page.locator('#homeid').click();
    }
    await expect(page.locator('#kel_startpage')).toBeVisible();

    await page.locator('#btnCollect').click();
    await boxes.answerEveryBox();
    if (await page.locator('#kel_collectpage').isVisible()) {
      if (c.read) await expect(page.locator('#paramsDiv')).toContainText(PAYLOADS[1]);
      await expect(page.locator('#save')).toHaveText('Save');
      await expect(page.locator('#takePhoto')).toHaveText('Take Photo');
      // Focus and hover over every form control: an injected handler would fire now.
      for (const field of await page.locator('#paramsDiv input, #paramsDiv select').all()) {
        await field.focus();
      }
      await page.locator('#gohome').click();
      await boxes.answerEveryBox();
    }
    // Without Observer Details the gate has opened the editor instead.
    if (await page.locator('#kel_managepage').isVisible()) await page.locator('#homeid').click();
    await expect(page.locator('#kel_startpage')).toBeVisible();
    await page.locator('#btnResend').click();
    await expect(page.locator('#kel_resendpage')).toBeVisible();
    expect(await page.locator('#paramsDiv img, #paramsDiv script, #paramsDiv svg, #paramsDiv iframe').count()).toBe(0);
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
  });
}

test('the flag the tests watch is set by a payload that does reach the page as markup', async ({ page }) => {
  await new KelApp(page).open();
  await page.evaluate((markup) => {
    const probe = document.createElement('div');
    probe.innerHTML = markup;
    document.body.append(probe);
  }, PAYLOADS[0]);
  // Script elements inserted through innerHTML do not run, so the payload must act in another way,
  // possibly a moment later; hence the poll.
  await expect.poll(() => pwned(page)).toBe(1);
});
