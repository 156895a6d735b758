// Samples collected under version 1 of a project's form, waiting in both queues when version 2
// (one parameter removed, another's label changed, one added) is published: the restarted phone
// takes version 2, sends every queue, and each export keeps every value of both versions with
// the version each sample was collected with. The dashboard shows the versions too.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { expect, filesIn, opfsRead, test } from './support/fixtures.ts';
import { steadyDevice } from './support/device.ts';
import { noiseJpeg } from './support/jpeg.ts';
import { SAVED_TEXT } from './support/observation.ts';
import { saveDetails, tapCollect, tapManage } from './support/observer.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { DIRS, SAVECONF } from '../test/helpers/folders.ts';

/**
 * The same token startServer is given as ADMIN_TOKEN below; the two must change together, as must
 * the one typed into the dashboard's sign-in.
 */
const ADMIN = { authorization: 'Bearer e2e-admin-29' };
/**
 * The project a fresh phone's saveconf.xml names, as the last test asserts, so forms published
 * under it are the ones the phone asks for at start-up.
 */
const PROJECT = 'TAVICrop';

/**
 * Builds one parameter of a profile: a combo with Dry and Moist gets two range elements, a text
 * none. Names and labels go in unescaped, so they must hold no XML special characters. Each
 * parameter is optional, so its label shows no (*).
 */
const param = (name: string, label: string, kind: 'text' | 'combo', options: string[] = []) =>
  `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${label}</dlabel><requ>opt</requ>${options
    .map((o) => `<range>${o}</range>`)
    .join('')}</param>`;
const form = (...params: string[]) => `<profile><profilename>OSMIR</profilename>${params.join('')}</profile>`;
const V1 = form(param('Crop', 'Type of Crop', 'text'), param('Soil', 'Soil Condition', 'combo', ['Dry', 'Moist']));
// Soil removed, Crop's label changed, Stage added.
const V2 = form(param('Crop', 'Crop type', 'text'), param('Stage', 'Growth stage', 'combo', ['Sowing', 'Others']));

let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: 'e2e-admin-29', LOG_LEVEL: 'warn' });
});
test.afterAll(() => server.stop());
test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.5, longitude: 77.25, accuracy: 10 } });

/**
 * Versions count from 1 within a project, so the first call yields version 1 and the second
 * version 2; the versions expected in the first test rest on this order of calls.
 */
async function publish(xml: string): Promise<void> {
  const res = await fetch(`${server.origin}/api/profiles/${PROJECT}`, {
    method: 'POST',
    headers: { ...ADMIN, 'content-type': 'application/xml' },
    body: xml,
  });
  expect(res.status).toBe(201);
}

/**
 * Hands back the response unread, so the caller picks JSON, text or bytes. The path is the
 * assertion's message, naming the export that failed.
 */
async function api(path: string): Promise<Response> {
  const res = await fetch(`${server.origin}${path}`, { headers: ADMIN });
  expect(res.status, path).toBe(200);
  return res;
}

/** Opens the collection page, picks a point, takes a photograph, fills the form and saves. */
let openedAt = 0;

/**
 * Returns the new sample's file name, found by comparing the folder before and after the save. The
 * keys of values are the ids of the form's fields, so a key the current form lacks makes the call
 * fail; that ties each call to the form version in use.
 */
async function collect(page: Page, values: Record<string, string>, seed: number): Promise<string> {
  const before = await filesIn(page, DIRS.saveSamples);
  // A sample is named by the second its observation began: two begun within one second (a
  // quicker round than a hand can make) would share a name.
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(openedAt);
  await tapCollect(page);
  // Read after the page has opened, so it is not earlier than the second the observation began.
  // With 100 stored, the next call waits for second 101; the initial 0 lets the first call through
  // at once.
  openedAt = Math.floor(Date.now() / 1000);
  const collectPage = new CollectPage(page);
  await page.locator('#gpsPick').click();
  await expect(page.locator('#collectedCoords')).toHaveValue(/^Point: /);
  await collectPage.photograph(await noiseJpeg(page, seed), `field${seed}.jpg`);
  await expect(page.locator('#photoText1')).toBeVisible();
  for (const [id, value] of Object.entries(values)) {
    const field = page.locator(`#paramsDiv [id="${id}"]`);
    // A combo is rendered as a select, which Playwright's fill refuses, so the tag decides how the
    // value is entered.
    if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
  expect((await collectPage.save()).at(-1)).toBe(SAVED_TEXT);
  const saved = (await filesIn(page, DIRS.saveSamples)).filter((n) => !before.includes(n));
  expect(saved).toHaveLength(1);
  return saved[0] ?? '';
}

/** Sends a whole queue by "Send all" and comes back to the start page. */
async function sendAll(page: Page, queue: 'later' | 'failed'): Promise<void> {
  // The expected message fixes the count, so the queue must hold exactly one sample. Ending with
  // Home leaves the phone where the next call's first click needs it.
  await page.locator('#btnResend').click();
  await page.locator(queue === 'later' ? '#btnSendLaterQueue' : '#btnFailedQueue').click();
  await page.locator(queue === 'later' ? '#sendall1' : '#sendall2').click();
  await new MessageBox(page).answer('Sent 1 of 1 sample.\n0 stay in the queue.');
  await page.locator(queue === 'later' ? '#sendlaterHome' : '#unsentHome').click();
}

/** Every feature of a GeoPackage layer as GDAL reads it: field name to value text. */
async function ogrFeatures(file: string, layer: string): Promise<Record<string, string>[]> {
  const { stdout } = await promisify(execFile)('ogrinfo', ['-ro', '-q', file, layer]);
  // Splits at each feature's heading line and drops what precedes the first. In a block, a line
  // such as profile_version (Integer) = 1, indented by two spaces, becomes the pair
  // profile_version and '1'; the type is dropped and the value stays text.
  return stdout
    .split(/^OGRFeature\([^)]*\):\d+$/m)
    .slice(1)
    .map((block) =>
      Object.fromEntries([...block.matchAll(/^ {2}(\w+) \([^)]*\) = (.*)$/gm)].map((m) => [m[1] ?? '', m[2] ?? ''])),
    );
}

test('samples of version 1 in both queues are sent after version 2, and every export keeps both versions', async ({
  page,
  browser,
  consoleErrors,
}, testInfo) => {
  test.setTimeout(120_000);
  await steadyDevice(page);
  // Published before the phone first opens, so start-up finds version 1 and both queued samples
  // are collected under it.
  await publish(V1);
  const app = new KelApp(page);
  await page.goto(server.origin);
  await app.waitStarted();
  await expect.poll(() => opfsRead(page, SAVECONF)).toContain('<profile version="1"');
  await tapManage(page);
  await saveDetails(page, ['D-29', 'Ann', '0123', 'Org']);

  // Version 1: one sample into Send Later, one into the Failed queue (the server refuses it).
  const later = await collect(page, { Crop: 'Rice', Soil: 'Dry' }, 1);
  await page.locator('#sendlater').click();
  await new MessageBox(page).answerEveryBox();
  const failed = await collect(page, { Crop: 'Millet', Soil: 'Moist' }, 2);
  // The refusal is made in the browser, so the server does not see this attempt and has nothing of
  // the sample when the queue is sent later.
  await page.route('**/upload', (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.locator('#send').click();
  expect((await new MessageBox(page).answerEveryBox()).join('\n')).toContain('"Send Failed" queue');
  await page.unroute('**/upload');
  // Chromium logs the refusal; nothing else may be logged.
  const refused = consoleErrors.filter((e) => e.includes('status of 503'));
  // Spliced in place, since the fixture holds the same array; assigning a filtered copy would
  // leave the 503 entries in the fixture's own.
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !refused.includes(e)));
  expect(await filesIn(page, DIRS.samSendlater)).toEqual([later]);
  expect(await filesIn(page, DIRS.samUnsent)).toEqual([failed]);

  // Version 2 is published; the phone restarts and takes it, and builds its form.
  await publish(V2);
  await page.reload();
  await app.waitStarted();
  await expect.poll(() => opfsRead(page, SAVECONF)).toContain('<profile version="2"');
  await tapManage(page);
  // Taking a version and using it are separate steps: version 2 is stored, but version 1 stays in
  // use until the collection page opens next.
  await expect(page.locator('#profileVersion')).toHaveText('Form version: 1 (version 2 from the next observation)');
  await page.locator('#btnCheckForm').click();
  await new MessageBox(page).expectMessage('The form is up to date (version 2).');
  await page.screenshot({ path: testInfo.outputPath('manage-check-form.png') });
  await new MessageBox(page).answerOk();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.locator('#btnCheckForm').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('manage-360.png') });
  await page.locator('#homeid').click();
  // Opening the collection page here switches the form to version 2. Filling Stage, which version
  // 1 lacks, already depends on that.
  const current = await collect(page, { Crop: 'Maize', Stage: 'Sowing' }, 3);
  await expect(page.locator('#paramsDiv label')).toHaveText(['Crop type :', 'Growth stage :']);
  await page.locator('#send').click();
  expect((await new MessageBox(page).answerEveryBox()).join('\n')).toContain('Successfully');

  await sendAll(page, 'later');
  await sendAll(page, 'failed');

  // Every export: the version of each, and each value under the label it was collected with.
  const expected = [
    { file: later, version: 1, values: { p_Type_of_Crop: 'Rice', p_Soil_Condition: 'Dry' } },
    { file: failed, version: 1, values: { p_Type_of_Crop: 'Millet', p_Soil_Condition: 'Moist' } },
    { file: current, version: 2, values: { p_Crop_type: 'Maize', p_Growth_stage: 'Sowing' } },
  ];
  // Columns are named after the label, not the parameter name: Type of Crop gives p_Type_of_Crop.
  // The relabelled Crop therefore has two columns, and a sample fills only the one of its version.
  const columns = ['p_Type_of_Crop', 'p_Soil_Condition', 'p_Crop_type', 'p_Growth_stage'];
  // Laid under each sample's values so that the other version's columns must be null: the Rice
  // sample expects null in p_Crop_type and p_Growth_stage.
  const empty = Object.fromEntries(columns.map((c) => [c, null]));

  const geojson = (await (await api('/api/observations.geojson')).json()) as {
    features: { properties: Record<string, unknown> }[];
  };
  for (const e of expected) {
    const props = geojson.features.find((f) => f.properties['file'] === e.file)?.properties ?? {};
    expect(props['profile_version'], e.file).toBe(e.version);
    expect(Object.fromEntries(columns.map((c) => [c, props[c] ?? null]))).toEqual({ ...empty, ...e.values });
  }

  const [header = '', ...lines] = (await (await api('/api/observations.csv')).text()).trim().split(/\r?\n/);
  const names = header.split(',');
  for (const e of expected) {
    // Cells are split at bare commas, so this reading holds only while no cell up to the last
    // column read contains a comma.
    const cells = (lines.find((l) => l.includes(e.file)) ?? '').split(',');
    // A column missing from the header gives index -1 and so 'absent', which matches neither a
    // value nor null; an empty cell counts as null.
    const cell = (c: string) => cells[names.indexOf(c)] ?? 'absent';
    expect(cell('profile_version'), e.file).toBe(String(e.version));
    expect(Object.fromEntries(columns.map((c) => [c, cell(c) === '' ? null : cell(c)]))).toEqual({
      ...empty,
      ...e.values,
    });
  }

  const gpkg = join(testInfo.outputDir, 'mixed.gpkg');
  await writeFile(gpkg, Buffer.from(await (await api('/api/observations.gpkg')).arrayBuffer()));
  const features = await ogrFeatures(gpkg, 'points');
  for (const e of expected) {
    const f = features.find((x) => x['file'] === e.file) ?? {};
    expect(f['profile_version'], e.file).toBe(String(e.version));
    // ogrinfo prints a null field as (null), which is mapped back to null so that the same
    // expectation serves all three exports.
    expect(Object.fromEntries(columns.map((c) => [c, f[c] === undefined || f[c] === '(null)' ? null : f[c]]))).toEqual({
      ...empty,
      ...e.values,
    });
  }

  // The dashboard's table and an observation's page name the version (a browser of the office).
  const office = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const dashboard = await office.newPage();
  await dashboard.goto(`${server.origin}/dashboard`);
  await dashboard.locator('#token').fill('e2e-admin-29');
  await dashboard.getByRole('button', { name: 'Sign in' }).click();
  const row = (file: string) => dashboard.locator(`#rows tr[data-file="${file}"] td[data-label="Form version"]`);
  await expect(row(later)).toHaveText('1');
  await expect(row(current)).toHaveText('2');
  await dashboard.screenshot({ path: testInfo.outputPath('dashboard-form-version.png') });
  await dashboard.locator(`#rows tr[data-file="${current}"] a.view`).click();
  await expect(dashboard.locator('dt', { hasText: 'Form version' }).locator('+ dd')).toHaveText('2');
  await dashboard.screenshot({ path: testInfo.outputPath('observation-form-version.png'), fullPage: true });
  // A device added with a project: the devices page names it.
  await dashboard.goto(`${server.origin}/dashboard/devices`);
  await dashboard.locator('#name').fill('Tablet 4');
  await dashboard.locator('#project').fill(PROJECT);
  await dashboard.getByRole('button', { name: 'Add device' }).click();
  await expect(dashboard.locator('#rows tr').first().locator('td').nth(3)).toHaveText(PROJECT);
  await dashboard.locator('#connect-done').click();
  await dashboard.screenshot({ path: testInfo.outputPath('devices-project.png') });
  await office.close();
});

test("a phone enrolled by link is given its device's project's form when it checks for a new form", async ({
  page,
}) => {
  // A server of its own: the other test's publishes for the phone's own project stay out of it.
  const server = await startServer({ ADMIN_TOKEN: 'e2e-admin-29', LOG_LEVEL: 'warn' });
  try {
    const rice = form(param('Variety', 'Paddy variety', 'text'));
    // The publish helper does not fit here, because it posts to the shared server under the
    // phone's own project.
    const published = await fetch(`${server.origin}/api/profiles/Rice`, {
      method: 'POST',
      headers: { ...ADMIN, 'content-type': 'application/xml' },
      body: rice,
    });
    expect(published.status).toBe(201);
    const added = await fetch(`${server.origin}/api/devices`, {
      method: 'POST',
      headers: { ...ADMIN, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Paddy phone', project: 'Rice' }),
    });
    const { link } = (await added.json()) as { link: string };

    const app = new KelApp(page, server.origin);
    // Saves the observer details first, so that Collect Field Data can open the collection page at
    // the end.
    await app.openWithObserverDetails();
    await page.goto(link);
    const host = new URL(link).host;
    await new MessageBox(page).answer(`Send samples to ${host} as Paddy phone?`);
    await new MessageBox(page).answer(
      `This phone now sends samples to ${host} as Paddy phone.\nNothing has been sent yet.`,
    );
    // Its saveconf.xml names another project: the server answers by the device.
    expect(await opfsRead(page, SAVECONF)).toContain(`<projectname>${PROJECT}</projectname>`);
    await tapManage(page);
    await page.locator('#btnCheckForm').click();
    await new MessageBox(page).answer(
      'Version 1 of the form has been taken.\nIt is used from the next opening of the collection page.',
    );
    // Start-up took no form for the phone's own project from this server, so the built-in one
    // stays in use until the next opening.
    await expect(page.locator('#profileVersion')).toHaveText('Form: built-in (version 1 from the next observation)');
    await page.locator('#homeid').click();
    await tapCollect(page);
    await expect(page.locator('#paramsDiv label')).toHaveText(['Paddy variety :']);
  } finally {
    // Runs on a failed assertion too; afterAll stops only the shared server.
    await server.stop();
  }
});
