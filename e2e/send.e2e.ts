// Sending in Chromium: samples go to the server byte for byte under their own names, and their
// files end in the sent folders or the queues as the outcome says.
import { MessageBox } from './pages/messageBox.ts';
import { createServer, type AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { KelApp } from './pages/kelApp.ts';
import { QueuePage, type QueueName } from './pages/queuePage.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { expect, filesIn, opfsRead, opfsTree, opfsWrite, readFile, seedFiles, test } from './support/fixtures.ts';
import { seededJpeg } from './support/jpeg.ts';
import { received, uniqueStem } from './support/sendApp.ts';
import { fieldDevice } from './support/device.ts';
import { saveObservation } from './support/observation.ts';
import { collectUploads, observeUploads } from './support/uploadCollector.ts';
import { APP_ROOT, DIRS, SYSCONFIG } from '../test/helpers/folders.ts';

/**
 * The boxes are matched on their full text, odd spacing included. This one and the next differ in
 * the count and in `photos` against `photo`.
 */
const UPLOADED_TWO =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const UPLOADED_ONE =
  'Uploaded Data (with 1 photo) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
/**
 * The queue's failure box: the digest and stall tests expect it after a failed upload, although a
 * sample was selected.
 */
const SELECT_FILE = 'Failed! Select File to Upload(Radio Button)';
/**
 * The queue's own wording; Send on the collection page shows SEND_NO_NETWORK instead.
 */
const QUEUE_NO_NETWORK = 'No NetWork Connection! \n Try again after restoring connection!';

/**
 * What differs between the two queues: the folders and the box that opens when an upload starts.
 * The tests take these by queue name, so one test body can serve both.
 */
const QUEUES = {
  later: {
    samples: DIRS.samSendlater,
    photos: DIRS.phoSendlater,
    started: " Upload of selected 'Send Later' sample started... Wait for next message",
  },
  failed: {
    samples: DIRS.samUnsent,
    photos: DIRS.phoUnsent,
    started: " Upload of selected 'Failed Samples' sample started... Wait for next message",
  },
} as const;

/**
 * A queued sample as it was written: its file names, and the bytes of each file under its name, to
 * compare with what is uploaded and what is kept.
 */
interface Sample {
  readonly xml: string;
  readonly photos: string[];
  readonly bytes: Map<string, Buffer>;
}

/** Puts a sample with two photographs into a queue's folders, as Send Later or a failed Send leaves it. */
async function queueSample(page: Page, queue: QueueName, tag: string): Promise<Sample> {
  // The XML and both photographs share one stem, which ties them together by name as a real save
  // does.
  const stem = uniqueStem(tag);
  const xml = `sample_${stem}.xml`;
  const photos = [`photo1_${stem}.jpg`, `photo2_${stem}.jpg`];
  const bytes = new Map<string, Buffer>([
    [xml, Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><paramcollected>${tag}</paramcollected>`)],
  ]);
  for (const p of photos) bytes.set(p, await seededJpeg(page, p));
  const q = QUEUES[queue];
  // The files must be in place before openQueue is called, because the queue page lists what it
  // finds in the folder.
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
  // Playwright's check waits for the entry to appear, so the list may still be filling when this
  // line is reached.
  await queuePage.entry(xml).check();
  return queuePage;
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 1, accuracy: 100 } });

// The device is prepared before the app opens, so start-up already meets it. Each test then begins
// on the start page with the app running.
test.beforeEach(async ({ page }) => {
  await fieldDevice(page);
  await new KelApp(page).open();
});

for (const queue of ['later', 'failed'] as const) {
  test(`the ${queue} queue sends a sample with two photographs byte for byte and moves it into the sent folders`, async ({
    page,
  }) => {
    const q = QUEUES[queue];
    // Observation starts before Send is clicked; a later start could miss the first request.
    const requests = await observeUploads(page, '**/upload');
    const sample = await queueSample(page, queue, `Q${queue}`);
    const queuePage = await openQueue(page, queue, sample.xml);
    await queuePage.send.click();
    await new MessageBox(page).answer(q.started);
    await new MessageBox(page).answer(UPLOADED_TWO);
    await new KelApp(page).expectPage('kel_startpage');

    // One request per file: the XML and two photographs make three, with the XML first.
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
    // The names are sorted because this test leaves the order of the two photographs open.
    expect(
      requests
        .slice(1)
        .flatMap((r) => r.parts.map((p) => p.fileName))
        .sort(),
    ).toEqual(sample.photos);

    // A queue moves its files: its own folders end empty and the sent folders hold the sample.
    expect(await filesIn(page, q.samples)).toEqual([]);
    expect(await filesIn(page, q.photos)).toEqual([]);
    expect(await filesIn(page, DIRS.samSent)).toEqual([sample.xml]);
    expect(await filesIn(page, DIRS.phoSent)).toEqual(sample.photos);
    for (const p of sample.photos) {
      expect((await readFile(page, `${DIRS.phoSent}/${p}`))?.equals(sample.bytes.get(p)!)).toBe(true);
    }
  });
}

test('an answer that confirms other bytes than were sent is a failure, and nothing moves', async ({ page }) => {
  const requests = await collectUploads(page, '**/upload', ['wrong digest']);
  const sample = await queueSample(page, 'failed', 'Digest');
  const queuePage = await openQueue(page, 'failed', sample.xml);
  await queuePage.send.click();
  await new MessageBox(page).answer(QUEUES.failed.started);
  await new MessageBox(page).answer(SELECT_FILE);
  // The count of one shows that the upload stops at the first unconfirmed file, so the two
  // photographs are not sent after it.
  expect(requests).toHaveLength(1);
  expect(await filesIn(page, DIRS.samUnsent)).toEqual([sample.xml]);
  expect(await filesIn(page, DIRS.phoUnsent)).toEqual(sample.photos);
  await expect(queuePage.send).toBeDisabled();
});

test('offline, a queue says there is no network and nothing moves', async ({ page, context }) => {
  const requests = await collectUploads(page, '**/upload');
  const sample = await queueSample(page, 'later', 'Offline');
  const queuePage = await openQueue(page, 'later', sample.xml);
  // The network is cut once the sample is selected, so it is the upload itself that meets the
  // loss.
  await context.setOffline(true);
  await queuePage.send.click();
  await new MessageBox(page).answer(QUEUES.later.started);
  await new MessageBox(page).answer(QUEUE_NO_NETWORK);
  await context.setOffline(false);
  expect(requests).toHaveLength(0);
  expect(await filesIn(page, DIRS.samSendlater)).toEqual([sample.xml]);
  await expect(queuePage.send).toBeDisabled();
});

test('an upload that makes no progress for half a minute is given up as a failure', async ({ page }) => {
  // The app takes about 30 seconds to give up and the wait below allows 45, more than Playwright's
  // default of 30 seconds for a whole test.
  test.setTimeout(90_000);
  let stalled = 0;
  await page.route('**/upload', () => {
    // The handler neither answers, continues nor aborts the route, which leaves the request
    // pending.
    stalled++;
    // Never answered: the request hangs until the uploader gives up on it.
  });
  const sample = await queueSample(page, 'failed', 'Stall');
  const queuePage = await openQueue(page, 'failed', sample.xml);
  await queuePage.send.click();
  await new MessageBox(page).answer(QUEUES.failed.started);
  // The start box must be gone first, or the next wait would be met at once by that box instead of
  // the failure box.
  await expect(page.locator('dialog[open]')).toBeHidden();
  await expect(page.locator('dialog[open]')).toBeVisible({ timeout: 45_000 });
  await new MessageBox(page).answer(SELECT_FILE);
  // One request in all: the stalled file is not tried again and the photographs do not follow it.
  expect(stalled).toBe(1);
  expect(await filesIn(page, DIRS.samUnsent)).toEqual([sample.xml]);
});

const SENDING_STARTED = ' Data Sending Started... Wait for next message';
const SENT_SUCCESSFULLY =
  'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const SEND_FAILED = ' Data sending Failed.....Communication Failure...';
/** The failure box when the server gave no answer: the system's message, then why and the next step. */
const FAILED_NO_ANSWER =
  SEND_FAILED +
  '\n\nWhy: the server did not answer.\nThe sample is saved and kept in the "Send Failed" queue.\n' +
  'Send it later from "Send Already Collected Data".\nReset or Home starts the next observation.';
const SEND_NO_NETWORK =
  'No NetWork Connection!!!!Click - OK \n Next Action: Option1: Restore Network Connection & Click on "Send" \n Option2: Click on "Send Later"';
const SAVED_FOR_LATER = ' Data saved for Sending Later';

/** The upload address in sysconfig.xml; the app reads it at its next start. */
async function setUploadAddress(page: Page, url: string): Promise<void> {
  // Start-up writes this file, so the app must have been opened before the address can be changed.
  const text = await opfsRead(page, SYSCONFIG);
  if (text === null) throw new Error('start-up wrote no sysconfig.xml');
  // Only the text inside the element is replaced, an empty one included. If the element were
  // absent, the file would be written back unchanged.
  await opfsWrite(
    page,
    SYSCONFIG,
    text.replace(/<webserverurlport>[^<]*<\/webserverurlport>/, `<webserverurlport>${url}</webserverurlport>`),
  );
}

/** A port on this machine that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves in the close callback, when
    // the probe has stopped listening, so a connection to that port is refused.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A reload keeps the files in OPFS but runs start-up again, which is when a changed sysconfig.xml
 * is read.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await new KelApp(page).waitStarted();
}

/** The bytes of each named file in a folder. */
async function bytesIn(page: Page, folder: string, names: readonly string[]): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const n of names) {
    const b = await readFile(page, `${folder}/${n}`);
    // A missing file is left out without an error, so callers check the list of names separately.
    // An empty file is kept, since a Buffer of length zero is still truthy.
    if (b) out.set(n, b);
  }
  return out;
}

test.describe('a saved observation', () => {
  // Runs after the outer beforeEach. The observer details have to be there because the collection
  // page does not open without them.
  test.beforeEach(async ({ page }) => {
    await new KelApp(page).openWithObserverDetails();
  });

  test('sent at once reaches the server byte for byte under its own names, and the sent folders hold copies', async ({
    page,
    context,
  }) => {
    const requests = await observeUploads(page, '**/upload');
    const saved = await saveObservation(page, context, 2);
    // The bytes are read from the save area before Send, so the later comparisons are with the
    // files as saved, whatever sending does to them.
    const original = await bytesIn(page, DIRS.savePhotos, saved.photos);
    original.set(saved.xml, (await readFile(page, `${DIRS.saveSamples}/${saved.xml}`))!);

    await page.locator('#send').click();
    await new MessageBox(page).answer(SENDING_STARTED);
    await new MessageBox(page).answer(SENT_SUCCESSFULLY);
    await new KelApp(page).expectPage('kel_startpage');

    const sent = requests.map((r) => r.parts.map((p) => [p.field, p.fileName, p.contentType]));
    // Here the order is fixed as well: the XML, photo 1, photo 2, each alone in its own request.
    expect(sent).toEqual([
      [['file', saved.xml, 'application/xml']],
      [['file', saved.photos[0], 'image/jpeg']],
      [['file', saved.photos[1], 'image/jpeg']],
    ]);
    for (const r of requests) expect(r.parts[0]!.bytes.equals(original.get(r.parts[0]!.fileName)!)).toBe(true);
    // The file is fetched back from the server by name. If it is missing, the optional call gives
    // undefined and the check fails under that name.
    for (const [name, bytes] of original) expect((await received(page.request, name))?.equals(bytes), name).toBe(true);

    expect(await filesIn(page, DIRS.samSent)).toEqual([saved.xml]);
    expect(await filesIn(page, DIRS.phoSent)).toEqual(saved.photos);
    for (const [name, bytes] of await bytesIn(page, DIRS.phoSent, saved.photos)) {
      expect(bytes.equals(original.get(name)!)).toBe(true);
    }
    // Send copies where a queue moves: the sample is still in the save area afterwards, and the
    // failed queue stays empty.
    expect(await filesIn(page, DIRS.saveSamples)).toEqual([saved.xml]);
    expect(await filesIn(page, DIRS.samUnsent)).toEqual([]);
  });

  test('sent to a closed port lands in the Failed Queue, which sends it once the address is restored', async ({
    page,
    context,
    consoleErrors,
  }) => {
    // The working address is kept for the second half of the test. Without a match it is an empty
    // string, which the next line catches before anything is overwritten.
    const good = (await opfsRead(page, SYSCONFIG))?.match(/<webserverurlport>([^<]*)</)?.[1] ?? '';
    expect(good).toMatch(/\/upload$/);
    await setUploadAddress(page, `http://127.0.0.1:${await closedPort()}/upload`);
    // The new address takes effect at start-up, so the restart must come before the observation is
    // sent.
    await restart(page);
    const saved = await saveObservation(page, context, 2);

    await page.locator('#send').click();
    await new MessageBox(page).answer(SENDING_STARTED);
    await new MessageBox(page).answer(FAILED_NO_ANSWER);
    // Polled because the files may reach the queue a little after the box has been answered.
    await expect.poll(() => filesIn(page, DIRS.samUnsent)).toEqual([saved.xml]);
    await expect.poll(() => filesIn(page, DIRS.phoUnsent)).toEqual(saved.photos);
    expect(await filesIn(page, DIRS.samSent)).toEqual([]);
    // With the sample in the failed queue, this observation can no longer be sent or saved from
    // the page. After an offline Send, by contrast, Send and Send Later stay enabled.
    for (const id of ['#send', '#sendlater', '#save']) await expect(page.locator(id)).toBeDisabled();
    // The refused connection is the browser's own report of the failure this test provokes.
    const refused = consoleErrors.filter((e) => e.includes('ERR_CONNECTION_REFUSED'));
    // The array is changed in place because it belongs to the fixture, and a new array would not
    // be seen there. Errors of other kinds stay in it.
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !refused.includes(e)));

    await setUploadAddress(page, good);
    await restart(page);
    const requests = await observeUploads(page, '**/upload');
    const queuePage = await openQueue(page, 'failed', saved.xml);
    await queuePage.send.click();
    await new MessageBox(page).answer(QUEUES.failed.started);
    await new MessageBox(page).answer(UPLOADED_TWO);
    // Both sides are sorted: this checks that the three files were sent once each, not their
    // order.
    expect(requests.map((r) => r.parts[0]?.fileName).sort()).toEqual([...saved.photos, saved.xml].sort());
    for (const name of [saved.xml, ...saved.photos]) {
      // The queue has moved the files by now, so the phone's copy is read from the sent folder
      // that fits the file's extension.
      const kept = (await readFile(page, `${name.endsWith('.xml') ? DIRS.samSent : DIRS.phoSent}/${name}`))!;
      expect((await received(page.request, name))?.equals(kept), name).toBe(true);
    }
    expect(await filesIn(page, DIRS.samUnsent)).toEqual([]);
    expect(await filesIn(page, DIRS.phoUnsent)).toEqual([]);
    expect(await filesIn(page, DIRS.samSent)).toEqual([saved.xml]);
    expect(await filesIn(page, DIRS.phoSent)).toEqual(saved.photos);
  });

  test('kept by Send Later is sent from the Send-Later Queue and moved into the sent folders', async ({
    page,
    context,
  }) => {
    // Observed from before the save, so that the empty list checked below covers saving and Send
    // Later as well.
    const requests = await observeUploads(page, '**/upload');
    const saved = await saveObservation(page, context, 1);
    await page.locator('#sendlater').click();
    await new MessageBox(page).answer(SAVED_FOR_LATER);
    await new KelApp(page).expectPage('kel_startpage');
    // The photographs are polled and the sample is then read once, which relies on the sample
    // being in its folder by the time the photographs are.
    await expect.poll(() => filesIn(page, DIRS.phoSendlater)).toEqual(saved.photos);
    expect(await filesIn(page, DIRS.samSendlater)).toEqual([saved.xml]);
    expect(requests).toEqual([]);

    const queuePage = await openQueue(page, 'later', saved.xml);
    await queuePage.send.click();
    await new MessageBox(page).answer(QUEUES.later.started);
    await new MessageBox(page).answer(UPLOADED_ONE);
    expect(requests.map((r) => r.parts[0]?.fileName)).toEqual([saved.xml, saved.photos[0]]);
    // The save area still holds the photograph after the queue has moved its copy, so it serves as
    // the original here.
    const photo = (await readFile(page, `${DIRS.savePhotos}/${saved.photos[0]}`))!;
    expect((await received(page.request, saved.photos[0]!))?.equals(photo)).toBe(true);
    expect(await filesIn(page, DIRS.samSendlater)).toEqual([]);
    expect(await filesIn(page, DIRS.phoSendlater)).toEqual([]);
    expect(await filesIn(page, DIRS.samSent)).toEqual([saved.xml]);
    expect(await filesIn(page, DIRS.phoSent)).toEqual(saved.photos);
    expect(await filesIn(page, DIRS.savePhotos)).toEqual(saved.photos);
  });

  test('offline, Send says there is no network, nothing moves, and Send and Send Later stay available', async ({
    page,
    context,
  }) => {
    const requests = await observeUploads(page, '**/upload');
    const saved = await saveObservation(page, context, 1);
    // A snapshot of the whole tree before Send; comparing it afterwards catches a change in any
    // folder, not just in the queues.
    const before = await opfsTree(page, APP_ROOT);
    await context.setOffline(true);
    await page.locator('#send').click();
    await new MessageBox(page).answer(SENDING_STARTED);
    await new MessageBox(page).answer(SEND_NO_NETWORK);
    await expect(page.locator('#send')).toBeEnabled();
    await expect(page.locator('#sendlater')).toBeEnabled();
    // The observation is already saved, so Save stays disabled while both ways of sending remain
    // open.
    await expect(page.locator('#save')).toBeDisabled();
    await expect(page.locator('#busy')).toBeHidden();
    expect(requests).toEqual([]);
    expect(await opfsTree(page, APP_ROOT)).toEqual(before);
    expect(await filesIn(page, DIRS.samUnsent)).toEqual([]);
    // Confirms that the observation did hold a photograph, so the unchanged tree covers a
    // photograph as well as the XML.
    expect(saved.photos).toHaveLength(1);
  });
});
