// Sending in Chromium: samples go to the server byte for byte under their own names, and their
// files end in the sent folders or the queues as the outcome says.
import type { Page } from '@playwright/test';
import { KelApp } from './pages/kelApp.ts';
import { QueuePage, type QueueName } from './pages/queuePage.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { expect, test } from './support/fixtures.ts';
import { answerBox, DIR, fakeJpeg, filesIn, readFile, seedFiles, uniqueStem } from './support/sendApp.ts';
import { collectUploads } from './support/uploadCollector.ts';

const UPLOADED_TWO =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const SELECT_FILE = 'Failed! Select File to Upload(Radio Button)';
const QUEUE_NO_NETWORK = 'No NetWork Connection! \n Try again after restoring connection!';

const QUEUES = {
  later: {
    samples: DIR.samSendlater,
    photos: DIR.phoSendlater,
    started: " Upload of selected 'Send Later' sample started... Wait for next message",
  },
  failed: {
    samples: DIR.samUnsent,
    photos: DIR.phoUnsent,
    started: " Upload of selected 'Failed Samples' sample started... Wait for next message",
  },
} as const;

interface Sample {
  readonly xml: string;
  readonly photos: string[];
  readonly bytes: Map<string, Buffer>;
}

/** Puts a sample with two photographs into a queue's folders, as Send Later or a failed Send leaves it. */
async function queueSample(page: Page, queue: QueueName, tag: string): Promise<Sample> {
  const stem = uniqueStem(tag);
  const xml = `sample_${stem}.xml`;
  const photos = [`photo1_${stem}.jpg`, `photo2_${stem}.jpg`];
  const bytes = new Map<string, Buffer>([
    [xml, Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><paramcollected>${tag}</paramcollected>`)],
    ...photos.map((p): [string, Buffer] => [p, fakeJpeg(p)]),
  ]);
  const q = QUEUES[queue];
  await seedFiles(page, {
    [`${q.samples}/${xml}`]: bytes.get(xml)!,
    ...Object.fromEntries(photos.map((p) => [`${q.photos}/${p}`, bytes.get(p)!])),
  });
  return { xml, photos, bytes };
}

/** From the start page into a queue, with one of its samples selected. */
async function openQueue(page: Page, queue: QueueName, xml: string): Promise<QueuePage> {
  const menu = new UploadMenuPage(page);
  await new StartPage(page).sendCollected.click();
  await (queue === 'later' ? menu.sendLaterSamples : menu.failedSamples).click();
  const queuePage = new QueuePage(page, queue);
  await expect(queuePage.root).toBeVisible();
  await queuePage.entry(xml).check();
  return queuePage;
}

test.beforeEach(async ({ page }) => {
  await new KelApp(page).open();
});

for (const queue of ['later', 'failed'] as const) {
  test(`the ${queue} queue sends a sample with two photographs byte for byte and moves it into the sent folders`, async ({
    page,
  }) => {
    const q = QUEUES[queue];
    const requests = await collectUploads(page, '**/upload');
    const sample = await queueSample(page, queue, `Q${queue}`);
    const queuePage = await openQueue(page, queue, sample.xml);
    await queuePage.send.click();
    await answerBox(page, q.started);
    await answerBox(page, UPLOADED_TWO);
    await new KelApp(page).expectPage('kel_startpage');

    expect(requests).toHaveLength(3);
    expect(requests[0]?.parts.map((p) => p.fileName)).toEqual([sample.xml]);
    for (const r of requests) {
      expect(r.method).toBe('POST');
      expect(r.parts).toHaveLength(1);
      const part = r.parts[0]!;
      expect(part.field).toBe('file');
      expect(part.contentType).toBe(part.fileName.endsWith('.xml') ? 'application/xml' : 'image/jpeg');
      expect(part.bytes.equals(sample.bytes.get(part.fileName)!)).toBe(true);
    }
    expect(
      requests
        .slice(1)
        .flatMap((r) => r.parts.map((p) => p.fileName))
        .sort(),
    ).toEqual(sample.photos);

    expect(await filesIn(page, q.samples)).toEqual([]);
    expect(await filesIn(page, q.photos)).toEqual([]);
    expect(await filesIn(page, DIR.samSent)).toEqual([sample.xml]);
    expect(await filesIn(page, DIR.phoSent)).toEqual(sample.photos);
    for (const p of sample.photos) {
      expect((await readFile(page, `${DIR.phoSent}/${p}`))?.equals(sample.bytes.get(p)!)).toBe(true);
    }
  });
}

test('an answer that confirms other bytes than were sent is a failure, and nothing moves', async ({ page }) => {
  const requests = await collectUploads(page, '**/upload', ['wrong digest']);
  const sample = await queueSample(page, 'failed', 'Digest');
  const queuePage = await openQueue(page, 'failed', sample.xml);
  await queuePage.send.click();
  await answerBox(page, QUEUES.failed.started);
  await answerBox(page, SELECT_FILE);
  expect(requests).toHaveLength(1);
  expect(await filesIn(page, DIR.samUnsent)).toEqual([sample.xml]);
  expect(await filesIn(page, DIR.phoUnsent)).toEqual(sample.photos);
  await expect(queuePage.send).toBeDisabled();
});

test('offline, a queue says there is no network and nothing moves', async ({ page, context }) => {
  const requests = await collectUploads(page, '**/upload');
  const sample = await queueSample(page, 'later', 'Offline');
  const queuePage = await openQueue(page, 'later', sample.xml);
  await context.setOffline(true);
  await queuePage.send.click();
  await answerBox(page, QUEUES.later.started);
  await answerBox(page, QUEUE_NO_NETWORK);
  await context.setOffline(false);
  expect(requests).toHaveLength(0);
  expect(await filesIn(page, DIR.samSendlater)).toEqual([sample.xml]);
  await expect(queuePage.send).toBeDisabled();
});

test('an upload that makes no progress for half a minute is given up as a failure', async ({ page }) => {
  test.setTimeout(90_000);
  let stalled = 0;
  await page.route('**/upload', () => {
    stalled++;
    // Never answered: the request hangs until the uploader gives up on it.
  });
  const sample = await queueSample(page, 'failed', 'Stall');
  const queuePage = await openQueue(page, 'failed', sample.xml);
  await queuePage.send.click();
  await answerBox(page, QUEUES.failed.started);
  await expect(page.locator('dialog[open]')).toBeHidden();
  await expect(page.locator('dialog[open]')).toBeVisible({ timeout: 45_000 });
  await answerBox(page, SELECT_FILE);
  expect(stalled).toBe(1);
  expect(await filesIn(page, DIR.samUnsent)).toEqual([sample.xml]);
});
