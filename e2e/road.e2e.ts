// The whole road on a phone: first start, Observer Details, a point, a line and a polygon with
// photographs, Save, Send, Send Later, going offline and reloading in the middle, a failed send
// and its retry from the Failed Queue; every file arrives at the Collection Server byte for byte.
import type { BrowserContext, Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { QueuePage } from './pages/queuePage.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { placeDevice, steadyDevice, type Place } from './support/device.ts';
import { fieldPhoto } from './support/jpeg.ts';
import { expect, filesIn, readFile, test } from './support/fixtures.ts';
import { waitControlled } from './support/offline.ts';
import { DIRS } from '../test/helpers/folders.ts';

const SAVED = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';
const SENDING = ' Data Sending Started... Wait for next message';
const SENT =
  'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const SEND_NO_NETWORK =
  'No NetWork Connection!!!!Click - OK \n Next Action: Option1: Restore Network Connection & Click on "Send" \n Option2: Click on "Send Later"';
const SEND_FAILED = ' Data sending Failed.....Communication Failure...';
/** The failure box when the server gave no answer: the system's message, then why and the next step. */
const FAILED_NO_ANSWER =
  SEND_FAILED +
  '\n\nWhy: the server did not answer.\nThe sample is saved and kept in the "Send Failed" queue.\n' +
  'Send it later from "Send Already Collected Data".\nReset or Home starts the next observation.';
const SAVED_FOR_LATER = ' Data saved for Sending Later';
const LATER_STARTED = " Upload of selected 'Send Later' sample started... Wait for next message";
const FAILED_STARTED = " Upload of selected 'Failed Samples' sample started... Wait for next message";
const UPLOADED = (photos: 1 | 2) =>
  `Uploaded Data (with ${photos === 1 ? '1 photo' : '2 photos'}) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application`;
const HOME =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';
/** Chromium's emulation reports a watch failure before each change of position. */
const MOVED = 'code: 2\nmessage: \n';

const FIELD: Place = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const EDGE: Place[] = [
  { latitude: 12.972, longitude: 77.595, accuracy: 6 },
  { latitude: 12.9725, longitude: 77.5958, accuracy: 5 },
  { latitude: 12.973, longitude: 77.5949, accuracy: 7 },
];

test.use({ hasTouch: true, isMobile: true });

/** The collection page of the road, with the steps an observer takes on it. */
class Road {
  readonly app: KelApp;
  readonly start: StartPage;
  readonly collect: CollectPage;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    this.app = new KelApp(page);
    this.start = new StartPage(page);
    this.collect = new CollectPage(page);
  }

  /** Answers the box showing `text`; the next box may open at once. */
  async answer(text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
    const box = this.app.messageBox;
    await box.expectMessage(text);
    await (button === 'OK' ? box.ok : box.cancel).tap();
    await expect.poll(async () => (await box.box.count()) === 0 || (await box.message()) !== text).toBe(true);
  }

  async moveTo(place: Place): Promise<void> {
    await this.context.setGeolocation(place);
    await this.answer(MOVED);
    await expect(this.page.locator('#geolocation')).toContainText(`lat:${place.latitude}`);
  }

  async openCollect(): Promise<void> {
    await this.start.collect.tap();
    await this.app.expectPage('kel_collectpage');
  }

  async photo(colour: string): Promise<void> {
    const n = (await this.collect.captions.locator('input').count()) + 1;
    const chooser = this.page.waitForEvent('filechooser');
    await this.collect.takePhoto.tap();
    await (
      await chooser
    ).setFiles({ name: `IMG_${n}.jpg`, mimeType: 'image/jpeg', buffer: await fieldPhoto(this.page, colour) });
    await expect(this.page.locator(`#photoText${n}`)).toBeVisible();
    await this.page.locator(`#photoText${n}`).fill(`${colour} side`);
  }

  async vertices(places: Place[]): Promise<void> {
    for (const [i, place] of places.entries()) {
      await this.moveTo(place);
      await this.collect.addVertex.tap();
      await expect(this.collect.coords).toHaveValue(
        new RegExp(`\\(${i + 1}\\) ${place.longitude}, ${place.latitude}, `),
      );
    }
    await this.collect.end.tap();
    await expect(this.collect.coords).toHaveValue(/END/);
  }

  async save(): Promise<void> {
    await this.page.locator('#save').tap();
    await this.answer(SAVED);
  }

  /** Home on the collection page; with the observation saved nothing can be lost and nothing is asked. */
  async home(asks = true): Promise<void> {
    await this.page.locator('#gohome').tap();
    if (asks) await this.answer(HOME);
    await this.app.expectPage('kel_startpage');
  }

  async sendFromQueue(queue: 'later' | 'failed', sample: string, photos: 1 | 2): Promise<void> {
    const menu = new UploadMenuPage(this.page);
    await this.start.sendCollected.tap();
    await (queue === 'later' ? menu.sendLaterSamples : menu.failedSamples).tap();
    const q = new QueuePage(this.page, queue);
    // The list is filled once the queue's folder has been read: it holds this sample alone.
    await expect(q.list.locator('input[type="radio"]')).toHaveCount(1);
    await q.entry(sample).check();
    await q.send.tap();
    await this.answer(queue === 'later' ? LATER_STARTED : FAILED_STARTED);
    await this.answer(UPLOADED(photos));
    await this.app.expectPage('kel_startpage');
  }
}

/** Names of the files newly in a folder since `before`. */
async function newIn(page: Page, folder: string, before: readonly string[]): Promise<string[]> {
  return (await filesIn(page, folder)).filter((n) => !before.includes(n));
}

test('the whole road on a phone, offline in the middle, every file at the server byte for byte', async ({
  page,
  context,
  request,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await placeDevice(context, FIELD);
  await steadyDevice(page);
  const road = new Road(page, context);

  // First start: the tree is made, the service worker takes the page over.
  await road.app.open();
  await waitControlled(page);

  // Observer details, through the collection gate.
  await road.start.collect.tap();
  await road.answer('Update your profile. To update click on "Observers Profile" in Start page of app.');
  await road.app.expectPage('kel_managepage');
  for (const [id, value] of [
    ['deviceidt', 'PHONE-7'],
    ['observeridt', 'Asha Rao'],
    ['mnumberidt', '9876543210'],
    ['orgidt', 'KSRSAC'],
  ] as const) {
    await page.locator(`#${id}`).fill(value);
  }
  await page.locator('#savechanges').tap();
  await road.answer('Observer details updated');

  // A point with one photograph, saved and sent.
  await road.openCollect();
  await road.collect.pick.tap();
  await expect(road.collect.coords).toHaveValue('Point: 77.5946, 12.9716, 8;');
  await road.photo('green');
  await page.locator('#TypeofCrop').fill('Rice');
  await road.save();
  const pointSample = (await filesIn(page, DIRS.saveSamples))[0]!;
  await page.locator('#send').tap();
  await road.answer(SENDING);
  await road.answer(SENT);
  await road.app.expectPage('kel_startpage');

  // A line with two photographs, kept for later.
  let saved = await filesIn(page, DIRS.saveSamples);
  await road.openCollect();
  await road.collect.chooseType('Line');
  await road.vertices(EDGE.slice(0, 2));
  await road.photo('brown');
  await road.photo('yellow');
  await road.save();
  const [lineSample] = await newIn(page, DIRS.saveSamples, saved);
  await page.locator('#sendlater').tap();
  await road.answer(SAVED_FOR_LATER);
  await road.app.expectPage('kel_startpage');
  // The copies into the queue complete after the box; a reload before then would cut them off.
  await expect.poll(() => filesIn(page, DIRS.samSendlater)).toEqual([lineSample]);
  await expect.poll(() => filesIn(page, DIRS.phoSendlater)).toHaveLength(2);

  // The network goes; the app is reloaded in the field and starts from the service worker.
  await context.setOffline(true);
  await page.reload();
  await road.app.waitStarted();
  await road.app.expectPage('kel_startpage');

  // A polygon with one photograph, saved offline; Send says there is no network.
  saved = await filesIn(page, DIRS.saveSamples);
  await road.openCollect();
  await road.collect.chooseType('Polygon');
  await road.vertices(EDGE);
  await road.photo('blue');
  await road.save();
  const [polySample] = await newIn(page, DIRS.saveSamples, saved);
  await page.locator('#send').tap();
  await road.answer(SENDING);
  await road.answer(SEND_NO_NETWORK);

  // The network is back but the server's link drops: the send fails and the sample is queued.
  await context.setOffline(false);
  await page.route('**/upload', (route) => route.abort('connectionfailed'));
  await page.locator('#send').tap();
  await road.answer(SENDING);
  await road.answer(FAILED_NO_ANSWER);
  await expect.poll(() => filesIn(page, DIRS.samUnsent)).toEqual([polySample]);
  await page.unroute('**/upload');
  const dropped = consoleErrors.filter((e) => e.includes('net::ERR_CONNECTION_FAILED'));
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !dropped.includes(e)));
  await road.home(false);

  // Both queues are sent from the upload menu.
  await road.sendFromQueue('later', lineSample!, 2);
  await road.sendFromQueue('failed', polySample!, 1);
  // The queues' files move into the sent folders (moves complete after the last box).
  await expect.poll(() => filesIn(page, DIRS.phoSent)).toHaveLength(4);
  await expect.poll(() => filesIn(page, DIRS.samSent)).toEqual([pointSample, lineSample!, polySample!].sort());
  for (const folder of [DIRS.samSendlater, DIRS.samUnsent, DIRS.phoSendlater, DIRS.phoUnsent]) {
    expect(await filesIn(page, folder), folder).toEqual([]);
  }

  // Everything sent is at the server, byte for byte as the phone keeps it.
  const sentSamples = await filesIn(page, DIRS.samSent);
  const sentPhotos = await filesIn(page, DIRS.phoSent);
  const listed = ((await (await request.get('/api/files?limit=1000')).json()) as { items: { name: string }[] }).items;
  for (const [folder, names] of [
    [DIRS.samSent, sentSamples],
    [DIRS.phoSent, sentPhotos],
  ] as const) {
    for (const name of names) {
      expect(listed.map((f) => f.name)).toContain(name);
      const atServer = await request.get(`/api/files/${encodeURIComponent(name)}`);
      expect(atServer.ok(), name).toBe(true);
      const mine = await readFile(page, `${folder}/${name}`);
      expect(mine?.equals(await atServer.body()), `${name} byte for byte`).toBe(true);
    }
  }
});
