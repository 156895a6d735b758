// Collecting and saving an observation in Chromium for the fault tests: a steady position and
// compass, real JPEGs from the page's canvas, and a switch (`window.__kelFull`) that makes every
// OPFS write fail as a full storage does.
import { expect, type Page } from '@playwright/test';
import { steadyDevice } from './device.ts';
import { saveDetails, tapCollect, tapManage } from './observer.ts';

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

/** A real JPEG of noise, some hundred kilobytes, made by the page's canvas. */
export async function jpeg(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const image = g.createImageData(640, 480);
    let x = s * 2654435761;
    for (let i = 0; i < image.data.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : x & 0xff;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    let text = '';
    for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

export { SAVED_TEXT } from './observation.ts';

/** Sets the Observer Details, opens the collection page, picks a point and takes `photos` photographs. */
export async function observe(page: Page, photos: number): Promise<void> {
  await tapManage(page);
  await saveDetails(page, ['DEV-7', 'Asha Rao', '9876543210', 'Agri']);
  await tapCollect(page);
  await expect(page.locator('#kel_collectpage')).toBeVisible();
  await page.locator('#gpsPick').click();
  await expect(page.locator('#collectedCoords')).toHaveValue(/^Point: /);
  for (let n = 1; n <= photos; n++) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#takePhoto').click();
    await (await chooser).setFiles({ name: `field${n}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, n) });
    await expect(page.locator(`#photoText${n}`)).toBeVisible();
  }
  await page.locator('#TypeofCrop').fill('Rice');
}
