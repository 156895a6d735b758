// Geometry and photo capture in real Chromium: emulated positions, the camera's file chooser,
// synthetic compass events, and what lands in OPFS.
import type { BrowserContext, Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { expect, opfsTree, test } from './support/fixtures.ts';
import { answerOneOffFromWatch, steadyCompass } from './support/device.ts';
import { canvasJpeg } from './support/jpeg.ts';
import { DIRS } from '../test/helpers/folders.ts';

const TEMP = DIRS.photoTemp;

test.use({ permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 1, accuracy: 100 } });

test.beforeEach(async ({ page }) => {
  await answerOneOffFromWatch(page);
  // A compass that points west.
  await steadyCompass(page, 90);
});

async function opened(page: Page): Promise<{ app: KelApp; collect: CollectPage }> {
  const app = new KelApp(page);
  const collect = new CollectPage(page);
  await app.open();
  await collect.openFirstTime();
  return { app, collect };
}

/**
 * Answers the one-off reading that a tap requests with a new emulated position. The emulation
 * reports a watch failure (code 2) before each change, which the page shows in a box.
 */
async function readingAfter(
  app: KelApp,
  context: BrowserContext,
  tap: () => Promise<void>,
  position: { latitude: number; longitude: number; accuracy: number },
): Promise<void> {
  await tap();
  // The page cannot see when the emulation has registered the one-off request, and a position
  // changed before that would leave the request unanswered: a pause is all there is.
  await app.page.waitForTimeout(400);
  await context.setGeolocation(position);
  await app.messageBox.expectMessage('code: 2\nmessage: \n');
  await app.messageBox.answerOk();
}

test('Pick Point fills the coordinates box', async ({ page, context }) => {
  const { app, collect } = await opened(page);
  await expect(collect.coords).toHaveValue('Point: ');
  await readingAfter(app, context, () => collect.pick.click(), { latitude: 20.25, longitude: 10.5, accuracy: 8 });
  await expect(collect.coords).toHaveValue('Point: 10.5, 20.25, 8;');
});

test('a polygon of three vertices ends with the closing vertex and the END marker', async ({ page, context }) => {
  const { app, collect } = await opened(page);
  await collect.chooseType('Polygon');
  await expect(collect.coords).toHaveValue('Poly: ');
  const vertices = [
    { latitude: 12.5, longitude: 77.25, accuracy: 5 },
    { latitude: 12.75, longitude: 77.5, accuracy: 6 },
    { latitude: 12.25, longitude: 77.75, accuracy: 7 },
  ];
  for (const [i, v] of vertices.entries()) {
    await readingAfter(app, context, () => collect.addVertex.click(), v);
    await expect(collect.coords).toHaveValue(new RegExp(`\\(${i + 1}\\) [^(]*; $`));
  }
  await collect.end.click();
  await expect(collect.coords).toHaveValue(
    'Poly: (1) 77.25, 12.5, 5; (2) 77.5, 12.75, 6; (3) 77.75, 12.25, 7; (4) 77.25,12.5,5;  Line/ Poly END ',
  );
  await expect(collect.end).toBeDisabled();
  await collect.addVertex.click();
  await app.messageBox.expectMessage('Feature already collected; To start afresh, select Point / Line / Polygon');
  await app.messageBox.answerOk();
});

/** A JPEG made by the page's own encoder, 64 wide and 48 high, marked to be shown turned a quarter. */
async function turnedJpeg(page: Page): Promise<Buffer> {
  const bytes = [...(await canvasJpeg(page, { width: 64, height: 48, colour: '#2e7d32' }))];
  // An Exif segment with Orientation 6 (rotate 90° clockwise to show), right after the start marker.
  const exif = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00,
    0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  return Buffer.from([...bytes.slice(0, 2), ...exif, ...bytes.slice(2)]);
}

/** Width and height of a picture in OPFS, decoded by the page. */
function pictureSize(page: Page, path: string): Promise<[number, number]> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    const name = segments.pop() ?? '';
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
    return [bitmap.width, bitmap.height] as [number, number];
  }, path.split('/'));
}

test('Take Photo: the chosen picture is previewed, copied upright to photo1.jpg and captioned; a third is refused', async ({
  page,
}) => {
  const { app, collect } = await opened(page);
  const jpeg = await turnedJpeg(page);

  // A cancelled camera counts nothing.
  const chooser = page.waitForEvent('filechooser');
  await collect.takePhoto.click();
  await chooser;
  await page.locator('#cameraInput').dispatchEvent('cancel');
  await app.messageBox.expectMessage('Camera Failed because: No picture was taken.');
  await app.messageBox.answerOk();

  await collect.photograph(jpeg);
  await expect(collect.frame(1)).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => collect.frame(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
  await expect(collect.frame(2)).not.toHaveAttribute('src', /./);
  await expect.poll(() => opfsTree(page, TEMP)).toEqual([`${TEMP}/photo1.jpg`]);
  // Re-encoded with its orientation applied: now 48 wide and 64 high, and no longer marked.
  expect(await pictureSize(page, `${TEMP}/photo1.jpg`)).toEqual([48, 64]);
  await expect(collect.captions.getByText('Photo1 Text:', { exact: true })).toBeVisible();
  const caption = page.locator('#photoText1');
  await expect(caption).toHaveAttribute('placeholder', 'Enter here');
  await expect(collect.captions.getByLabel('Photo1 Text:')).toHaveId('photoText1');

  await collect.photograph(jpeg);
  await expect(collect.frame(2)).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => opfsTree(page, TEMP)).toEqual([`${TEMP}/photo1.jpg`, `${TEMP}/photo2.jpg`]);
  await expect(page.locator('#photoText2')).toBeVisible();

  let opened3 = false;
  page.once('filechooser', () => (opened3 = true));
  await collect.takePhoto.click();
  await app.messageBox.expectMessage('No. of photos - limit exceeded!');
  await app.messageBox.answerOk();
  expect(opened3).toBe(false);

  // The compass answered: no failure box comes after its time-out. A box that does not come has no
  // signal of its own, so the test waits out the compass's time-out.
  await page.waitForTimeout(3500);
  await app.messageBox.expectClosed();

  // The camera's own files go once a new observation starts.
  expect((await opfsTree(page, 'camera')).filter((p) => p.endsWith('.jpg'))).toHaveLength(2);
  await page.locator('#cancel').click();
  await app.messageBox.answerOk();
  await expect.poll(() => opfsTree(page, 'camera')).toEqual([]);
  await expect.poll(() => opfsTree(page, TEMP)).toEqual([]);
  await expect(collect.captions).toBeEmpty();
});
