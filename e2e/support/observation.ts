// Collects and saves one point observation with photographs in Chromium, as an observer would.
import { MessageBox } from '../pages/messageBox.ts';
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { CollectPage } from '../pages/collectPage.ts';
import { fieldPhoto } from './jpeg.ts';
import { filesIn } from './opfs.ts';
import { DIRS } from '../../test/helpers/folders.ts';

export const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';

export interface SavedObservation {
  readonly xml: string;
  readonly photos: string[];
}

/**
 * From the start page, with the Observer Details set: opens the collection page, picks a point,
 * takes `photoCount` photographs and saves. Resolves with the names it added to the save area
 * (which keeps the photographs of samples saved before).
 */
export async function saveObservation(
  page: Page,
  context: BrowserContext,
  photoCount: 1 | 2,
): Promise<SavedObservation> {
  const collect = new CollectPage(page);
  const before = [...(await filesIn(page, DIRS.savePhotos)), ...(await filesIn(page, DIRS.saveSamples))];
  await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
  await expect(collect.root).toBeVisible();

  // The watch reports a failure (code 2) before each change of the emulated position.
  await collect.pick.click();
  // The page cannot see when the emulation has registered the one-off request, and a position
  // changed before that would leave the request unanswered: a pause is all there is.
  await page.waitForTimeout(400);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
  await new MessageBox(page).answer('code: 2\nmessage: \n');
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 8;');

  for (let n = 1; n <= photoCount; n++) {
    await collect.photograph(await fieldPhoto(page, `rgb(${n * 90}, 120, 60)`), `IMG_000${n}.jpg`);
    await expect(collect.frame(n)).toHaveAttribute('src', /^blob:/);
  }

  // Answered by its text: the first box after Save is the saved message.
  await collect.saveButton.click();
  await new MessageBox(page).answer(SAVED_TEXT);
  await expect(page.locator('#send')).toBeEnabled();
  const added = (names: string[]) => names.filter((n) => !before.includes(n));
  const photos = added(await filesIn(page, DIRS.savePhotos));
  const samples = added(await filesIn(page, DIRS.saveSamples));
  expect(photos).toHaveLength(photoCount);
  expect(samples).toHaveLength(1);
  return { xml: samples[0]!, photos };
}
