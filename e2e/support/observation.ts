// Collects and saves one point observation with photographs in Chromium, as an observer would.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { CollectPage } from '../pages/collectPage.ts';
import { answerOneOffFromWatch } from './geolocation.ts';
import { answerBox, DIR, filesIn } from './sendApp.ts';

export const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';

/**
 * The device as a phone in the field: one-off position readings answered from the watch, and a
 * compass pointing west heard by any listener the app adds. Call before the page loads.
 */
export async function fieldDevice(page: Page): Promise<void> {
  await answerOneOffFromWatch(page);
  await page.addInitScript(() => {
    setInterval(() => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true }));
    }, 100);
  });
}

/** A small JPEG made by the page's own encoder, its colour given by `shade`. */
async function jpeg(page: Page, shade: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (s) => {
    const canvas = new OffscreenCanvas(40, 30);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = `rgb(${s}, 120, 60)`;
    ctx.fillRect(0, 0, 40, 30);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, shade);
  return Buffer.from(bytes);
}

export interface SavedObservation {
  readonly xml: string;
  readonly photos: string[];
}

/**
 * From the start page, with the Observer Details set: opens the collection page, picks a point,
 * takes `photoCount` photographs and saves. Resolves with the names in the save area.
 */
export async function saveObservation(
  page: Page,
  context: BrowserContext,
  photoCount: 1 | 2,
): Promise<SavedObservation> {
  const collect = new CollectPage(page);
  await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
  await expect(collect.root).toBeVisible();

  // The watch reports a failure (code 2) before each change of the emulated position.
  await collect.pick.click();
  await page.waitForTimeout(400);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
  await answerBox(page, 'code: 2\nmessage: \n');
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 8;');

  for (let n = 1; n <= photoCount; n++) {
    const chooser = page.waitForEvent('filechooser');
    await collect.takePhoto.click();
    await (
      await chooser
    ).setFiles({ name: `IMG_000${n}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, n * 90) });
    await expect(collect.frame(n)).toHaveAttribute('src', /^blob:/);
  }

  await page.locator('#save').click();
  await answerBox(page, SAVED_TEXT);
  await expect(page.locator('#send')).toBeEnabled();
  const photos = await filesIn(page, DIR.savePhotos);
  const samples = await filesIn(page, DIR.saveSamples);
  expect(photos).toHaveLength(photoCount);
  expect(samples).toHaveLength(1);
  return { xml: samples[0]!, photos };
}
