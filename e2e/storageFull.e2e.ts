// The phone's storage full during Save, in Chromium: OPFS refuses every write for quota. Save
// says so in plain words, what was saved, queued and sent before is untouched, and a Save once
// space is back saves the observation.
import type { Page } from '@playwright/test';
import { tally } from '../test/helpers/tally.ts';
import { KelApp } from './pages/kelApp.ts';
import { expect, test } from './support/fixtures.ts';
import { saveDetails, tapCollect, tapManage } from './support/observer.ts';
import { DIR, filesIn, readFile, seedFiles } from './support/sendApp.ts';

process.env['KEL_TALLY_RUNNER'] ??= 'e2e';

const STORAGE_FULL = "The phone's storage is full: free some space on the phone first.";
const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';

/**
 * A steady position for one-off readings and compass, as the save tests use; and a switch,
 * `window.__kelFull`, that makes every OPFS write fail as a full storage does.
 */
async function device(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    let latest: GeolocationPosition | undefined;
    geo.watchPosition(
      (p) => (latest = p),
      () => undefined,
    );
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if (latest) setTimeout(() => ok(latest!), 0);
      else original(ok, fail, options);
    };
    setInterval(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, beta: 0, gamma: 0, absolute: true }),
      );
    }, 100);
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

/** A small real JPEG, made by the page's canvas. */
async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    canvas.getContext('2d')!.fillRect(0, 0, 32, 24);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())));
  });
  return Buffer.from(base64, 'base64');
}

const full = (page: Page, on: boolean) => page.evaluate((v) => Object.assign(window, { __kelFull: v }), on);

/** Answers every box with OK until none shows for a moment; the texts seen. */
async function answerAll(page: Page): Promise<string[]> {
  const texts: string[] = [];
  const box = page.locator('dialog[open]');
  for (;;) {
    try {
      await box.waitFor({ state: 'visible', timeout: 2_000 });
    } catch {
      return texts;
    }
    texts.push(
      await page.evaluate(() =>
        Array.from(document.getElementById('msgtext')?.childNodes ?? [], (n) =>
          n.nodeName === 'BR' ? '\n' : (n.textContent ?? ''),
        ).join(''),
      ),
    );
    await box.getByRole('button', { name: 'OK', exact: true }).click();
  }
}

const EARLIER: Record<string, string> = {
  [`${DIR.saveSamples}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_1_1_1_1_2020.xml`]:
    '<paramcollected>saved</paramcollected>',
  [`${DIR.savePhotos}/photo1_kel_TAVICrop_Crop_OSMIR_Point_D_8_1_1_1_1_2020.jpg`]: '\xff\xd8saved photo',
  [`${DIR.samSendlater}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_2_2_2_2_2020.xml`]:
    '<paramcollected>later</paramcollected>',
  [`${DIR.samUnsent}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_3_3_3_3_2020.xml`]:
    '<paramcollected>failed</paramcollected>',
  [`${DIR.samSent}/sample_kel_TAVICrop_Crop_OSMIR_Point_D_8_4_4_4_4_2020.xml`]: '<paramcollected>sent</paramcollected>',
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
  await tapManage(page);
  await saveDetails(page, ['DEV-7', 'Asha Rao', '9876543210', 'Agri']);
  await tapCollect(page);
  await expect(page.locator('#kel_collectpage')).toBeVisible();
  await page.locator('#gpsPick').click();
  await expect(page.locator('#collectedCoords')).toHaveValue(/^Point: /);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#takePhoto').click();
  await (await chooser).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(page.locator('#photoText1')).toBeVisible();
  await page.locator('#TypeofCrop').fill('Rice');

  await full(page, true);
  tally('faults');
  await page.locator('#save').click();
  const texts = await answerAll(page);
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
  await page.locator('#save').click();
  expect((await answerAll(page)).at(-1)).toBe(SAVED_TEXT);
  expect(await filesIn(page, DIR.saveSamples)).toHaveLength(2);
  expect(await filesIn(page, DIR.savePhotos)).toHaveLength(2);
  for (const [path, text] of Object.entries(EARLIER)) expect((await readFile(page, path))?.toString('utf8')).toBe(text);
});
