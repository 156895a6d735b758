// The phone's storage full during Save, in Chromium: OPFS refuses every write for quota. The
// draft of the observation in progress says once that it could not be kept, Save says so in plain
// words, what was saved, queued and sent before is untouched, and a Save once space is back saves
// the observation.
import type { Page } from '@playwright/test';
import { tally } from '../test/helpers/tally.ts';
import { KelApp } from './pages/kelApp.ts';
import { CollectPage } from './pages/collectPage.ts';
import { MessageBox } from './pages/messageBox.ts';
import { expect, filesIn, readFile, seedFiles, test } from './support/fixtures.ts';
import { device, observe, SAVED_TEXT } from './support/fieldSave.ts';
import { DIRS } from '../test/helpers/folders.ts';

process.env['KEL_TALLY_RUNNER'] ??= 'e2e';

const STORAGE_FULL = "The phone's storage is full: free some space on the phone first.";

const DRAFT_REFUSED =
  'The observation in progress could not be kept on the phone (error 10): if Kelmara closes before "Save", it is lost.';

const full = (page: Page, on: boolean) => page.evaluate((v) => Object.assign(window, { __kelFull: v }), on);

const EARLIER: Record<string, string> = {
  [`${DIRS.saveSamples}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_1_1_1_1_2020.xml`]:
    '<paramcollected>saved</paramcollected>',
  [`${DIRS.savePhotos}/photo1_kel_TAVICrop_Crop_OSMIR_Point_D_8_1_1_1_1_2020.jpg`]: '\xff\xd8saved photo',
  [`${DIRS.samSendlater}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_2_2_2_2_2020.xml`]:
    '<paramcollected>later</paramcollected>',
  [`${DIRS.samUnsent}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_3_3_3_3_2020.xml`]:
    '<paramcollected>failed</paramcollected>',
  [`${DIRS.samSent}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_4_4_4_4_2020.xml`]:
    '<paramcollected>sent</paramcollected>',
};

test('Save on a full storage says so, touches nothing earlier, and saves once space is back', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
  await device(page);
  await new KelApp(page).open();
  await seedFiles(page, EARLIER);
  await observe(page, 1);

  await full(page, true);
  tally('faults');
  // The draft of the observation in progress is the first write to be refused: told once, and
  // the observation is still there to be saved.
  await page.locator('#TypeofCrop').fill('Rice, paddy');
  await new MessageBox(page).answer(DRAFT_REFUSED);
  const texts = await new CollectPage(page).save();
  expect(texts.some((t) => t.includes(STORAGE_FULL) && t.includes('Tap "Save" to try again.'))).toBe(true);
  expect(texts).not.toContain(SAVED_TEXT);
  await expect(page.locator('#save')).toBeEnabled();
  await expect(page.locator('#send')).toBeDisabled();
  let lost = 0;
  for (const [path, text] of Object.entries(EARLIER)) {
    if (!(await readFile(page, path))?.equals(Buffer.from(text, 'utf8'))) lost++;
  }
  tally('lost', lost);
  expect(lost).toBe(0);

  await full(page, false);
  expect((await new CollectPage(page).save()).at(-1)).toBe(SAVED_TEXT);
  expect(await filesIn(page, DIRS.saveSamples)).toHaveLength(2);
  expect(await filesIn(page, DIRS.savePhotos)).toHaveLength(2);
  for (const [path, text] of Object.entries(EARLIER)) expect((await readFile(page, path))?.toString('utf8')).toBe(text);
});
