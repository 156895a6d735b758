// The phone-first look: every page and each kind of message box at 360 x 640, saved as
// screenshots under test-results/screenshots/ to be looked at, with the layout rules checked:
// no horizontal scrolling, no button under the footer, large targets.
import { expect, seedFiles, test } from './support/fixtures.ts';
import type { Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { dismiss, saveDetails, tapCollect } from './support/observer.ts';
import { steadyDevice } from './support/device.ts';
import { fieldPhoto } from './support/jpeg.ts';
import { DIRS } from '../test/helpers/folders.ts';

test.use({ viewport: { width: 360, height: 640 } });

const SHOTS = 'test-results/screenshots';

async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/** The page shown fits the width, and no visible button lies under the footer or is small. */
async function expectPhoneLayout(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('section.page:not([hidden])');
    const footer = shown?.querySelector('footer')?.getBoundingClientRect();
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) {
      problems.push(`page is ${document.documentElement.scrollWidth}px wide`);
    }
    for (const b of shown?.querySelectorAll<HTMLElement>('button, input, select, textarea') ?? []) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = b.id || b.textContent?.trim() || b.tagName;
      // A control's label is part of its target: inside it, or naming it by id.
      const label = b.closest('label') ?? (b.id ? document.querySelector(`label[for="${CSS.escape(b.id)}"]`) : null);
      const height = Math.max(r.height, label?.getBoundingClientRect().height ?? 0);
      if (height < 44) problems.push(`${name} is ${Math.round(height)}px high`);
      if (footer && r.bottom > footer.top && r.top < footer.bottom) problems.push(`${name} is under the footer`);
      if (r.right > window.innerWidth + 0.5) problems.push(`${name} runs off the screen`);
    }
    return problems;
  });
  expect(report).toEqual([]);
}

test('every page and message box at 360 x 640', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
  await steadyDevice(page);
  const app = new KelApp(page);
  await app.open();
  await expect(page.locator('#persistWarning')).toBeVisible();
  await shot(page, '01-start-page');
  await expectPhoneLayout(page);

  // The collection gate's information box, then the editor on the manage page.
  await tapCollect(page);
  await expect(app.messageBox.box).toBeVisible();
  await shot(page, '03-message-info', false);
  await dismiss(page, 'Update your profile.');
  await app.expectPage('kel_managepage');
  await expect(page.locator('#storageUse')).toContainText('Storage used');
  await shot(page, '04-manage-page');
  await expectPhoneLayout(page);
  await saveDetails(page, ['PHONE-7', 'Asha Rao', '9876543210', 'KSRSAC']);

  // The collection page, and the confirmation box of its Home button.
  await tapCollect(page);
  await app.expectPage('kel_collectpage');
  await expect(page.locator('#geolocation')).not.toBeEmpty();
  // A picked point and two photographs with their captions, as the page looks before Save.
  await page.locator('#gpsPick').click();
  await expect(page.locator('#collectedCoords')).toHaveValue(/Point: 77.5946/);
  for (const [n, colour] of ['#2e7d32', '#8d6e63'].entries()) {
    await new CollectPage(page).photograph(await fieldPhoto(page, colour), `f${n}.jpg`);
    await expect(page.locator(`#photoText${n + 1}`)).toBeVisible();
  }
  await shot(page, '05-collect-page-top', false);
  await page.locator('#photoTextDiv').scrollIntoViewIfNeeded();
  await shot(page, '05-collect-page-photos', false);
  await page.locator('#actionBtns2').scrollIntoViewIfNeeded();
  await shot(page, '05-collect-page-bottom', false);
  await shot(page, '05-collect-page');
  await expectPhoneLayout(page);
  await page.locator('#gohome').click();
  await expect(app.messageBox.cancel).toBeVisible();
  await shot(page, '06-message-confirm', false);
  await app.messageBox.answerOk();
  await app.expectPage('kel_startpage');

  // The upload menu and both queues, each holding two samples.
  const stem = 'kel_Prj_Thm_OSMIR_Point_PHONE-7_9_5_3_6_10_2013';
  await seedFiles(page, {
    [`${DIRS.samSendlater}/sample_${stem}.xml`]: '<s/>',
    [`${DIRS.samSendlater}/sample_${stem.replace('Point', 'Line')}.xml`]: '<s/>',
    [`${DIRS.samUnsent}/sample_${stem.replace('Point', 'Poly')}.xml`]: '<s/>',
    [`${DIRS.samUnsent}/sample_${stem.replace('9_5', '10_15')}.xml`]: '<s/>',
  });
  await page.locator('#btnResend').click();
  await app.expectPage('kel_resendpage');
  await shot(page, '07-upload-menu-page');
  await expectPhoneLayout(page);
  // Nothing saved and unsent, nothing incomplete: no empty band above "Sent samples".
  const gap = await page.evaluate(
    () =>
      document.getElementById('btnSentSamples')!.getBoundingClientRect().top -
      document.getElementById('btnFailedQueue')!.getBoundingClientRect().bottom,
  );
  expect(gap).toBeLessThanOrEqual(12);
  await page.locator('#btnSendLaterQueue').click();
  await app.expectPage('kel_sendlaterpage');
  await expect(page.locator('#slsDiv1 input[type="radio"]')).toHaveCount(2);
  await shot(page, '08-send-later-page');
  await expectPhoneLayout(page);
  await page.locator('#sendlaterHome').click();
  await page.locator('#btnResend').click();
  await page.locator('#btnFailedQueue').click();
  await app.expectPage('kel_unsentpage');
  await expect(page.locator('#slsDiv2 input[type="radio"]')).toHaveCount(2);
  await shot(page, '09-failed-page');
  await expectPhoneLayout(page);

  // The busy indicator above the page, shown for its look.
  await page.evaluate(() => {
    document.getElementById('busytext')!.textContent = 'Uploading photo1: 40 of 120 KB';
    document.getElementById('busy')!.hidden = false;
  });
  await shot(page, '10-busy-indicator', false);
});
