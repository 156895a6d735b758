// The dashboard in Chromium: observations in the table with their photos, features on the map,
// texts from the data shown as text, and no request leaving the machine.
import { expect, test } from '@playwright/test';
import { fieldPhoto } from './support/jpeg.ts';
import { watchConsole } from './support/fixtures.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { LINE, photoName, POINT, POLY, sampleBytes, sampleName, type SampleSpec } from '../server/test/samples.ts';

/**
 * Every test here talks to this one server, so what a test uploads stays for the tests after it.
 * The first test expects exactly three rows, so nothing that adds an observation may run before
 * it.
 */
let server: ServerProcess;
/**
 * Were this inserted as markup, the image would fail to load and its handler would rewrite the
 * page title. The first test therefore checks both that the cell shows these characters and that
 * the title is still "Observations".
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'">';

test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: 'e2e-admin', LOG_LEVEL: 'warn' });
});
test.afterAll(() => server.stop());

async function upload(name: string, bytes: Buffer, type: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // No Content-Type is set by hand: fetch derives it from the form, with the boundary the server
  // needs to split the parts.
  const res = await fetch(`${server.origin}/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(201);
}

test('the dashboard shows the observations, their photos and their features, all locally', async ({
  page,
  context,
}) => {
  const outside: string[] = [];
  // Registered before the first navigation, so that no early request slips past. A request to
  // another host is noted and aborted, and the list must still be empty at the end.
  await context.route('**/*', async (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    outside.push(route.request().url());
    return route.abort();
  });
  const errors = watchConsole(page);

  await page.goto(`${server.origin}/vendor/leaflet/leaflet.css`);
  // The table is expected in the reverse of this order: POLY first, LINE with the replaced
  // observer in the middle, POINT last.
  const specs: SampleSpec[] = [POINT, { ...LINE, observer: HOSTILE }, POLY];
  for (const [i, spec] of specs.entries()) {
    await upload(sampleName(spec), sampleBytes(spec), 'application/xml');
    await upload(photoName(spec, 1), await fieldPhoto(page, ['#c33', '#3c3', '#33c'][i] ?? '#999'), 'image/jpeg');
  }

  await page.goto(`${server.origin}/dashboard?token=e2e-admin`);
  const rows = page.locator('#rows tr');
  await expect(rows).toHaveCount(3);
  await expect(page.locator('#status')).toHaveText('3 observations');
  await expect(rows.nth(0)).toHaveAttribute('data-file', sampleName(POLY));
  await expect(rows.nth(2)).toHaveAttribute('data-file', sampleName(POINT));
  await expect(rows.nth(1).locator('td').nth(1)).toHaveText(HOSTILE);
  expect(await page.title()).toBe('Observations');
  await expect(rows.nth(0).locator('td[data-label="Parameters"]')).toContainText('Crop Type');

  const thumbs = page.locator('#rows img.thumb');
  await expect(thumbs).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    await thumbs.nth(i).scrollIntoViewIfNeeded();
    // The polled value is false while the image loads and 0 when it is broken, so only a decoded
    // picture 64 pixels wide passes.
    await expect
      .poll(() => thumbs.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(64);
  }
  await expect(rows.nth(0).locator('.missing')).toHaveCount(1); // the second photo never came

  // One marker and two shapes drawn, no tiles.
  await expect(page.locator('#map .leaflet-overlay-pane path')).toHaveCount(3);
  await expect(page.locator('#map .leaflet-tile')).toHaveCount(0);
  // Each feature, the point in its cluster group too, opens its own popup.
  const shown: string[] = [];
  // `all()` does not wait, so the count of three above must come first. The click is dispatched
  // straight to the path because a real one aims at the middle of its bounding box, which may miss
  // a line or land on another shape.
  for (const path of await page.locator('#map .leaflet-overlay-pane path').all()) {
    await path.dispatchEvent('click');
    shown.push((await page.locator('.leaflet-popup-content').last().textContent()) ?? '');
  }
  // The sample was uploaded with another observer than LINE has, so this match needs `sampleName`
  // to leave the observer out of the name.
  for (const spec of [POINT, LINE, POLY]) expect(shown.some((text) => text.includes(sampleName(spec)))).toBe(true);

  const csv = await page.locator('#export-csv').getAttribute('href');
  expect(csv).toBe('/api/observations.csv?token=e2e-admin');
  const exported = await page.request.get(`${server.origin}${csv ?? ''}`);
  expect(exported.status()).toBe(200);
  // Playwright's `text()` keeps the byte order mark, which the `text()` of fetch would strip, so
  // the pattern can demand it.
  expect((await exported.text()).split('\r\n')[0]).toMatch(/^\uFEFFWKT,/);

  await page.fill('#observer', 'Asha Rao');
  await page.click('#filter button');
  // LINE drops out because its observer was replaced, which leaves POINT and POLY.
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#export-geojson')).toHaveAttribute(
    'href',
    '/api/observations.geojson?observer=Asha+Rao&token=e2e-admin',
  );

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test("a browser's multipart upload arrives byte for byte with the hash it computes", async ({ page }) => {
  // The script below uses relative paths, so the page must first stand on the server's origin.
  await page.goto(`${server.origin}/vendor/leaflet/leaflet.css`);
  const result = await page.evaluate(async () => {
    const bytes = new Uint8Array(300_000);
    // The shifted term makes each block of 256 bytes differ from its neighbour, so a lost or
    // swapped block shows. At i = 300 the sum is 2100 + 1 = 2101, stored as 53.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo1_kel_browser.jpg');
    const answer = await new Promise<{ status: number; header: string | null; body: string }>((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/upload');
      // `onload` fires for any status, so a refusal too reaches the checks below.
      xhr.onload = () =>
        resolve({ status: xhr.status, header: xhr.getResponseHeader('X-Content-SHA256'), body: xhr.responseText });
      xhr.send(form);
    });
    const back = new Uint8Array(
      await (
        await fetch('/api/files/photo1_kel_browser.jpg', { headers: { Authorization: 'Bearer e2e-admin' } })
      ).arrayBuffer(),
    );
    // The length is compared first because `every` walks only the bytes that came back, and a
    // truncated file would pass it.
    const same = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
    return { digest, same, ...answer };
  });
  expect(result.status).toBe(201);
  expect(result.header).toBe(result.digest);
  expect(JSON.parse(result.body)).toEqual({ name: 'photo1_kel_browser.jpg', size: 300_000, sha256: result.digest });
  expect(result.same).toBe(true);
});

test('the dashboard asks a visitor without the admin token to sign in, and signs out', async ({ page }) => {
  await page.goto(`${server.origin}/dashboard`);
  await expect(page).toHaveURL(`${server.origin}/signin?next=%2Fdashboard`);
  await page.locator('#token').fill('wrong');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#problem')).toHaveText('That is not the admin token.');
  // A wrong token holds the next attempt from this address back for as long again as its answer.
  await page.waitForTimeout(600);
  await page.locator('#token').fill('e2e-admin');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(`${server.origin}/dashboard`);
  await expect(page.locator('#status')).toContainText('observations');
  const cookies = await page.context().cookies();
  // Taken before the sign-out, so that the copy can be put back afterwards. A missing cookie fails
  // the next check, and the empty list further down is never used.
  const session = cookies.find((c) => c.name === 'kel_session');
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${server.origin}/signin`);
  await page.goto(`${server.origin}/dashboard`);
  await expect(page.locator('h1')).toHaveText('Sign in');
  // A copy of the cookie kept from before the sign-out opens nothing.
  await page.context().addCookies(session ? [session] : []);
  // Passes only if the sign-out ended the session on the server as well; removing the browser's
  // cookie would not be enough.
  await page.goto(`${server.origin}/dashboard`);
  await expect(page).toHaveURL(`${server.origin}/signin?next=%2Fdashboard`);
});
