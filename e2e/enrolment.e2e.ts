// A phone enrolled by a connection link against a server that takes uploads only with a device
// token: Send and Send all go as that device; once the device is shut out the next Send is
// refused and the sample waits whole in the Failed Queue; a link opened twice or of a shut-out
// device is refused with its reason; a new link enrols the phone again and the queue empties.
import type { Browser, Page } from '@playwright/test';
import { MessageBox } from './pages/messageBox.ts';
import { KelApp } from './pages/kelApp.ts';
import { fieldDevice } from './support/device.ts';
import { expect, filesIn, readFile, test } from './support/fixtures.ts';
import { saveObservation, type SavedObservation } from './support/observation.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { DIRS } from '../test/helpers/folders.ts';

const ADMIN = 'e2e-admin';
const DEVICE = 'Hosur phone 3';
const SENDING = ' Data Sending Started... Wait for next message';
const SENT =
  'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const SAVED_FOR_LATER = ' Data saved for Sending Later';
const SHUT_OUT =
  ' Data sending Failed.....Communication Failure...\n\n' +
  'Why: the server has shut this phone out (its connection was revoked or never made); ask the programme for a new connection link and open it on this phone.\n' +
  'The sample is saved and kept in the "Send Failed" queue.\n' +
  'Send it later from "Send Already Collected Data".\nReset or Home starts the next observation.';
const LINK_USED = 'This connection link has been used already.\nAsk the programme for a new link.';
const LINK_REVOKED = 'This phone has been shut out of that server.\nAsk the programme for a new link.';

let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: ADMIN, UPLOADS_NEED_TOKEN: 'true', LOG_LEVEL: 'warn' });
});
test.afterAll(() => server.stop());

/** The administrator's devices page, at a desk. */
async function devicesPage(browser: Browser): Promise<Page> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  await page.goto(`${server.origin}/dashboard/devices?token=${ADMIN}`);
  await expect(page.locator('#status')).toHaveText('No device yet. Add one to give a phone its connection link.');
  return page;
}

async function addDevice(desk: Page, name: string): Promise<string> {
  await desk.fill('#name', name);
  await desk.click('#add button[type="submit"]');
  await expect(desk.locator('#connect-title')).toHaveText(`Connect ${name}`);
  const link = (await desk.locator('#connect-link').getAttribute('href')) ?? '';
  await desk.click('#connect-done');
  return link;
}

function deviceRow(desk: Page, name: string) {
  return desk.locator('#rows tr').filter({ has: desk.getByRole('cell', { name, exact: true }) });
}

/** A device's cell in the devices table, by its column's heading. */
async function deviceCell(desk: Page, name: string, heading: string) {
  const headings = await desk.locator('#devices thead th').allTextContents();
  return deviceRow(desk, name).locator('td').nth(headings.indexOf(heading));
}

/** The files the server has catalogued from the device, by the device's number. */
async function sentBy(phone: Page, device: string): Promise<{ file: string; sentBy: string | null }[]> {
  const answer = await phone.request.get(`${server.origin}/api/observations?device=${device}&limit=100`, {
    headers: { Authorization: `Bearer ${ADMIN}` },
  });
  return ((await answer.json()) as { items: { file: string; sentBy: string | null }[] }).items;
}

/** The dashboard's table, filtered by the device, shows these samples as sent by it. */
async function shownAsSentBy(desk: Page, id: string, samples: SavedObservation[]): Promise<void> {
  await desk.goto(`${server.origin}/dashboard?token=${ADMIN}`);
  await expect(desk.locator('#device option')).toHaveCount(2);
  await desk.selectOption('#device', { label: `${DEVICE} (no. ${id})` });
  await desk.click('#filter button[type="submit"]');
  const rows = desk.locator('#rows tr');
  await expect(rows).toHaveCount(samples.length);
  await expect(rows.locator('td[data-label="Sent by"]')).toHaveText(samples.map(() => DEVICE));
  expect((await rows.evaluateAll((trs) => trs.map((tr) => tr.dataset['file']))).sort()).toEqual(
    samples.map((s) => s.xml).sort(),
  );
  await desk.goto(`${server.origin}/dashboard/devices?token=${ADMIN}`);
}

/** Opens a connection link on the phone and answers the question about it. */
async function openLink(phone: Page, link: string): Promise<void> {
  await phone.goto(link);
  const box = new MessageBox(phone);
  await box.answer(`Send samples to ${new URL(link).host} as ${DEVICE}?`);
  await box.answer(`This phone now sends samples to ${new URL(link).host} as ${DEVICE}.\nNothing has been sent yet.`);
  expect(phone.url()).not.toContain('#');
}

async function sendLater(phone: Page, saved: SavedObservation): Promise<void> {
  await phone.locator('#sendlater').click();
  await new MessageBox(phone).answer(SAVED_FOR_LATER);
  expect(await filesIn(phone, DIRS.samSendlater)).toContain(saved.xml);
}

/** Back to the start page from the collection page, which asks nothing once the sample is saved. */
async function toStart(app: KelApp): Promise<void> {
  if (await app.pageElement('kel_collectpage').isVisible()) await app.page.locator('#gohome').click();
  await app.expectPage('kel_startpage');
}

async function sendAll(phone: Page, queue: 'later' | 'failed', closing: string): Promise<void> {
  await phone.locator('#btnResend').click();
  await phone.locator(queue === 'later' ? '#btnSendLaterQueue' : '#btnFailedQueue').click();
  await phone.locator(queue === 'later' ? '#sendall1' : '#sendall2').click();
  await new MessageBox(phone).answer(closing);
  await expect(phone.locator(queue === 'later' ? '#slsDiv1' : '#slsDiv2')).toContainText('No Data  Records Found.');
  await phone.locator(queue === 'later' ? '#sendlaterHome' : '#unsentHome').click();
}

test('a phone enrolled by its link sends as its device, is shut out without losing a sample, and enrols again', async ({
  page,
  context,
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await fieldDevice(page);
  await context.grantPermissions(['geolocation']);
  const desk = await devicesPage(browser);
  const link = await addDevice(desk, DEVICE);
  expect(link).toMatch(new RegExp(`^${server.origin}/#connect=[A-Za-z0-9_-]{16,}$`));
  const id = (await deviceRow(desk, DEVICE).locator('td').first().textContent()) ?? '';

  const app = new KelApp(page, server.origin);
  await app.openWithObserverDetails();
  await openLink(page, link);
  await page.locator('#btnManage').click();
  await expect(page.locator('#destination')).toHaveText(`Samples go to ${new URL(link).host} as ${DEVICE}.`);
  await page.locator('#homeid').click();
  await app.expectPage('kel_startpage');

  // Save and Send one; queue two and Send all.
  const first = await saveObservation(page, context, 1);
  await page.locator('#send').click();
  await new MessageBox(page).answer(SENDING);
  await new MessageBox(page).answer(SENT);
  await app.expectPage('kel_startpage');
  const queued: SavedObservation[] = [];
  for (let i = 0; i < 2; i++) {
    queued.push(await saveObservation(page, context, 2));
    await sendLater(page, queued[i]!);
    await toStart(app);
  }
  await sendAll(page, 'later', 'Sent 2 of 2 samples.\n0 stay in the queue.');
  const files = (await sentBy(page, id)).map((o) => [o.file, o.sentBy]);
  expect(files.sort()).toEqual([first, ...queued].map((s) => [s.xml, DEVICE]).sort());
  await shownAsSentBy(desk, id, [first, ...queued]);
  await expect(await deviceCell(desk, DEVICE, 'State')).toHaveText('Connected');
  await expect(await deviceCell(desk, DEVICE, 'Files sent')).toHaveText('8');

  // The link works once.
  await page.goto(link);
  await new MessageBox(page).answer(LINK_USED);

  // Shut out: the next Send is refused, the sample whole in the Failed Queue.
  desk.once('dialog', (dialog) => void dialog.accept());
  await deviceRow(desk, DEVICE).getByRole('button', { name: 'Revoke' }).click();
  await expect(desk.locator('#status')).toHaveText(`${DEVICE} is shut out.`);
  const refused = await saveObservation(page, context, 2);
  const bytes = new Map<string, Buffer | null>();
  for (const name of [refused.xml])
    bytes.set(`${DIRS.samUnsent}/${name}`, await readFile(page, `${DIRS.saveSamples}/${name}`));
  for (const name of refused.photos)
    bytes.set(`${DIRS.phoUnsent}/${name}`, await readFile(page, `${DIRS.savePhotos}/${name}`));
  await page.locator('#send').click();
  await new MessageBox(page).answer(SENDING);
  await new MessageBox(page).answer(SHUT_OUT);
  for (const [path, kept] of bytes)
    expect((await readFile(page, path))?.equals(kept ?? Buffer.alloc(0)), path).toBe(true);
  expect((await sentBy(page, id)).map((o) => o.file)).not.toContain(refused.xml);
  await toStart(app);

  // A link of a device shut out before its link was used is refused with that reason.
  const other = await addDevice(desk, 'Spare phone');
  desk.once('dialog', (dialog) => void dialog.accept());
  await deviceRow(desk, 'Spare phone').getByRole('button', { name: 'Revoke' }).click();
  await expect(desk.locator('#status')).toHaveText('Spare phone is shut out.');
  await page.goto(other);
  await new MessageBox(page).answer(LINK_REVOKED);

  // A new link for the shut-out device enrols the phone again, and Send all empties the Failed Queue.
  await deviceRow(desk, DEVICE).getByRole('button', { name: 'New link' }).click();
  await expect(desk.locator('#connect-title')).toHaveText(`New link for ${DEVICE}`);
  const again = (await desk.locator('#connect-link').getAttribute('href')) ?? '';
  await openLink(page, again);
  await sendAll(page, 'failed', 'Sent 1 of 1 sample.\n0 stay in the queue.');
  expect((await sentBy(page, id)).map((o) => o.file)).toContain(refused.xml);
  expect(await filesIn(page, DIRS.samUnsent)).toEqual([]);

  // The audit trail, filtered by the device, names it and holds its story.
  await desk.goto(`${server.origin}/dashboard/audit?token=${ADMIN}`);
  await expect(desk.locator('#device option')).toHaveCount(3);
  await desk.selectOption('#device', { label: `${DEVICE} (no. ${id})` });
  await desk.click('#filter button[type="submit"]');
  const kinds = () => desk.locator('#rows tr').evaluateAll((trs) => [...new Set(trs.map((tr) => tr.dataset['kind']))]);
  await expect
    .poll(async () => (await kinds()).sort())
    .toEqual(['device-added', 'device-replaced', 'device-revoked', 'link-used', 'upload']);
  await expect(desk.locator('#rows tr td:nth-child(3)').first()).toHaveText(`${DEVICE} (no. ${id})`);

  // On a phone's screen the devices' and the audit trail's tables scroll within the page.
  await desk.setViewportSize({ width: 360, height: 640 });
  for (const page of ['devices', 'audit']) {
    await desk.goto(`${server.origin}/dashboard/${page}?token=${ADMIN}`);
    await expect(desk.locator('#rows tr').first()).toBeVisible();
    expect(await desk.evaluate(() => document.documentElement.scrollWidth), page).toBeLessThanOrEqual(360);
  }

  // The browser reports each refusal this test provokes: the shut-out upload and the two links.
  // Before it was enrolled, the phone asked the server for its form without a token (401 too).
  const provoked = consoleErrors.filter((e) => /status of (401|410)/.test(e));
  const asked = provoked.map((e) => new URL(e.slice(e.lastIndexOf(' at ') + 4)).pathname);
  expect(new Set(asked)).toEqual(new Set(['/profile/TAVICrop', '/upload', '/connect/check']));
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !provoked.includes(e)));
  await desk.context().close();
});
