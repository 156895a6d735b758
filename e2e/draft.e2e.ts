// The observation in progress survives a reload in real Chromium: its draft in OPFS is offered at
// the next opening of the collection page, and Resume brings back the line, both photographs with
// their captions, and the form's values.
import type { BrowserContext, Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { expect, filesIn, opfsRead, test } from './support/fixtures.ts';
import { steadyDevice } from './support/device.ts';
import { fieldPhoto } from './support/jpeg.ts';
import { APP_ROOT, DIRS } from '../test/helpers/folders.ts';

const DRAFT = `${APP_ROOT}/kel/samples/tempsample/observation-draft.json`;
const RESUME_TEXT =
  'An observation that was not saved is still here from the last time Kelmara was open.\n\n' +
  'Resume it, or start afresh and throw it away?';

// The starting position is also the first vertex of the line; the accuracy of 5 is the third
// number in the coordinates text.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.5, longitude: 77.25, accuracy: 5 } });

test.beforeEach(async ({ page }) => steadyDevice(page));

/** Moves the emulated device; the watch reports a failure (code 2) before the new position, in a box. */
async function moveTo(page: Page, context: BrowserContext, latitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude: 77.25, accuracy: 5 });
  // The failure box has to be answered first, as the new position is reported after it.
  await new MessageBox(page).answer('code: 2\nmessage: \n');
  // Waiting for the new latitude on the page keeps the next vertex from being taken at the old
  // position.
  await expect(page.locator('#geolocation')).toContainText(`lat:${latitude}`);
}

const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test('a reload mid-observation offers Resume, which restores the line, the photographs and the values', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const app = new KelApp(page);
  const collect = new CollectPage(page);
  await app.openWithObserverDetails();
  await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
  await collect.chooseType('Line');
  // The first vertex uses the position the test starts with; the device moves only before the
  // second, from 12.5 to 12.75.
  for (const [i, lat] of [12.5, 12.75].entries()) {
    if (i > 0) await moveTo(page, context, lat);
    await collect.addVertex.click();
    // The pattern is tied to the end of the text, so the vertex just added must be the last one,
    // longitude before latitude.
    await expect(collect.coords).toHaveValue(new RegExp(`\\(${i + 1}\\) 77.25, ${lat}, 5; $`));
  }
  await expect(collect.coords).toHaveValue('Line: (1) 77.25, 12.5, 5; (2) 77.25, 12.75, 5; ');
  for (const n of [1, 2]) {
    // The red value is 90 for the first picture and 180 for the second, so the two differ.
    await collect.photograph(await fieldPhoto(page, `rgb(${n * 90}, 120, 60)`), `IMG_000${n}.jpg`);
    await expect(collect.frame(n)).toHaveAttribute('src', /^blob:/);
  }
  // One caption is filled and the other left empty, so that a caption restored to the wrong
  // photograph would show.
  await page.locator('#photoText1').fill('north edge');
  await page.locator('#CropCoveronGround').selectOption({ index: 3 });
  // The option is picked by its position, so its value is read back here to compare with after the
  // reload.
  const cover = await page.locator('#CropCoveronGround').inputValue();
  const firstText = page.locator('#paramsDiv input[name=paramtext]').first();
  await firstText.fill('paddy, late sown');
  // The draft is written some time after the typing, so the reload has to wait for it. This text
  // was entered last, which makes its presence in the file the sign to go on; until the file
  // exists the read gives null, taken here as empty text.
  await expect.poll(async () => (await opfsRead(page, DRAFT)) ?? '').toContain('paddy, late sown');

  // The browser's own leave-page question stays; the observer answers it and the tab reloads.
  page.once('dialog', (d) => void d.accept());
  // The dialog handler is set beforehand because the reload cannot go ahead until the question is
  // answered.
  await page.reload();
  await app.waitStarted();
  await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
  const box = new MessageBox(page);
  // The box is checked but left open, so that both buttons and the screenshot can be taken before
  // Resume is clicked.
  await box.expectMessage(RESUME_TEXT);
  await expect(box.box.getByRole('button', { name: 'Resume', exact: true })).toBeVisible();
  await expect(box.box.getByRole('button', { name: 'Start afresh', exact: true })).toBeVisible();
  await shot(page, 'resume-offer');
  await box.box.getByRole('button', { name: 'Resume', exact: true }).click();

  await expect(collect.coords).toHaveValue('Line: (1) 77.25, 12.5, 5; (2) 77.25, 12.75, 5; ');
  await expect(page.locator('#line')).toBeChecked();
  // Blob addresses end with the page that made them, so these must be new ones, made from
  // photographs that were kept in storage.
  for (const n of [1, 2]) await expect(collect.frame(n)).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('#photoText1')).toHaveValue('north edge');
  await expect(page.locator('#photoText2')).toHaveValue('');
  await expect(page.locator('#CropCoveronGround')).toHaveValue(cover);
  // The locator searches the reloaded page afresh, so this reads the new form's field, not the old
  // one.
  await expect(firstText).toHaveValue('paddy, late sown');
  await shot(page, 'resumed-observation');
  await collect.frame(2).scrollIntoViewIfNeeded();
  await shot(page, 'resumed-photos');

  // The resumed observation saves whole, and Save ends its draft.
  await collect.end.click();
  expect(await collect.save()).toEqual(['Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"']);
  // Both photographs reach the save folder although they were taken before the reload.
  expect(await filesIn(page, DIRS.savePhotos)).toHaveLength(2);
  // null means that the draft file is gone, not merely emptied.
  expect(await opfsRead(page, DRAFT)).toBeNull();
  // Nothing is offered at the next opening.
  page.once('dialog', (d) => void d.accept());
  await page.reload();
  await app.waitStarted();
  await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
  // The page starts as for a new observation: type Point and no vertex.
  await expect(collect.coords).toHaveValue('Point: ');
  // That no box appears can only be shown by waiting a while, so this comes after the fresh page
  // has been seen.
  expect(await box.nextBoxOrEnd(1500)).toBe('ended');
});
