// Collecting and saving an observation in Chromium for the fault tests: a steady position and
// compass, real JPEGs from the page's canvas, and a switch (`window.__kelFull`) that makes every
// OPFS write fail as a full storage does.
import { expect, type Page } from '@playwright/test';
import { CollectPage } from '../pages/collectPage.ts';
import { steadyDevice } from './device.ts';
import { noiseJpeg } from './jpeg.ts';
import { saveDetails, tapCollect, tapManage } from './observer.ts';
import { filesIn } from './opfs.ts';
import { MessageBox } from '../pages/messageBox.ts';
import { DIRS } from '../../test/helpers/folders.ts';

/**
 * A steady position for one-off readings and compass, as the save tests use; and a switch,
 * `window.__kelFull`, that makes every OPFS write fail as a full storage does.
 */
export async function device(page: Page): Promise<void> {
  await steadyDevice(page);
  await page.addInitScript(() => {
    const proto = FileSystemWritableFileStream.prototype;
    const write = Object.getOwnPropertyDescriptor(proto, 'write')?.value as (
      this: FileSystemWritableFileStream,
      data: FileSystemWriteChunkType,
    ) => Promise<void>;
    proto.write = function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
      if ((window as unknown as { __kelFull?: boolean }).__kelFull)
        return Promise.reject(new DOMException('The storage is full', 'QuotaExceededError'));
      return write.call(this, data);
    };
  });
}

import { SAVED_TEXT } from './observation.ts';
export { SAVED_TEXT };

/** Sets the Observer Details, opens the collection page, picks a point and takes `photos` photographs. */
export async function observe(page: Page, photos: number): Promise<void> {
  await tapManage(page);
  await saveDetails(page, ['DEV-7', 'Asha Rao', '9876543210', 'Agri']);
  await tapCollect(page);
  await expect(page.locator('#kel_collectpage')).toBeVisible();
  await page.locator('#gpsPick').click();
  await expect(page.locator('#collectedCoords')).toHaveValue(/^Point: /);
  const collect = new CollectPage(page);
  for (let n = 1; n <= photos; n++) {
    await collect.photograph(await noiseJpeg(page, n), `field${n}.jpg`);
    await expect(page.locator(`#photoText${n}`)).toBeVisible();
  }
  await page.locator('#TypeofCrop').fill('Rice');
}

/**
 * With the app open on a page readied by `steadyDevice`: observes with `photos` photographs and
 * saves; resolves with the names in the save area.
 */
export async function observeAndSave(page: Page, photos: 1 | 2): Promise<{ xml: string; photos: string[] }> {
  await observe(page, photos);
  await page.locator('#save').click();
  await new MessageBox(page).answer(SAVED_TEXT);
  await expect(page.locator('#send')).toBeEnabled();
  const samples = await filesIn(page, DIRS.saveSamples);
  expect(samples).toHaveLength(1);
  return { xml: samples[0]!, photos: await filesIn(page, DIRS.savePhotos) };
}
