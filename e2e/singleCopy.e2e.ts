// One running copy of the application: a second tab starts nothing while the first runs, says so,
// and takes over only once the first has gone.
import { KelApp } from './pages/kelApp.ts';
import { expect, opfsTree, seedFiles, test, watchConsole } from './support/fixtures.ts';
import { DIRS } from '../test/helpers/folders.ts';
import { ELSEWHERE_TEXT, FREED_TEXT, OPEN_HERE } from '../src/shell/elsewhere.ts';

test('a second tab runs no start-up and no flow while the first holds the app, and opens once the first has gone', async ({
  page,
}) => {
  const first = new KelApp(page);
  await first.open();
  // Something staged in a queue: a second start-up would tidy it away under the first's feet.
  const staged = `${DIRS.samUnsent}/staging/sample_kel_P_T_OSMIR_Point_D_1_2_3_4_5_2020.xml`;
  await seedFiles(page, { [staged]: Buffer.from('<x/>') });

  const secondPage = await page.context().newPage();
  const errors = watchConsole(secondPage);
  await secondPage.goto('/');
  await expect(secondPage.locator('body')).toHaveAttribute('data-startup', 'elsewhere');
  await expect(secondPage.locator('#elsewhereText')).toHaveText(ELSEWHERE_TEXT);
  // The notice covers the pages: a button of the start page cannot be reached.
  await secondPage.locator('#btnResend').click({ force: true });
  await expect(secondPage.locator('#kel_resendpage')).toBeHidden();
  expect(await opfsTree(page)).toContain(staged);
  await secondPage.screenshot({ path: 'test-results/screens/elsewhere.png' });

  await page.close();
  await expect(secondPage.locator('#elsewhereText')).toHaveText(FREED_TEXT);
  await secondPage.screenshot({ path: 'test-results/screens/elsewhere-freed.png' });
  await secondPage.getByRole('button', { name: OPEN_HERE }).click();
  const second = new KelApp(secondPage);
  await second.waitStarted();
  await expect(secondPage.locator('#elsewhereNotice')).toHaveCount(0);
  // Now this copy runs start-up, and with it the recovery of what was staged.
  await expect.poll(() => opfsTree(secondPage)).not.toContain(staged);
  expect(errors).toEqual([]);
});
