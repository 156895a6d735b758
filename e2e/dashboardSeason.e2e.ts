// The dashboard on a phone-sized screen with more observations than a page: the table pages
// through the API, the map asks for the observations in its view, and nothing is wider than 360 px.
import { expect, test } from '@playwright/test';
import { watchConsole } from './support/fixtures.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { sampleBytes, sampleName, type SampleSpec } from '../server/test/samples.ts';

let server: ServerProcess;
test.use({ viewport: { width: 360, height: 740 } });

test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: 'e2e-admin', LOG_LEVEL: 'warn' });
  // 50 points close together, the newest, and 5 older ones far away, one of them a line.
  const specs: SampleSpec[] = Array.from({ length: 55 }, (_, i) => ({
    featureType: i === 52 ? 'Line' : 'Point',
    coords:
      i < 50
        ? [[77.5 + (i % 10) * 0.0002, 12.9 + Math.floor(i / 10) * 0.0002]]
        : [
            [-40 + i, -20],
            [-39 + i, -19],
          ],
    start: [10, Math.floor(i / 60), i % 60, i < 50 ? 9 : 1, 10, 2013],
    photos: 0,
  }));
  for (let i = 0; i < specs.length; i += 8) {
    await Promise.all(
      specs.slice(i, i + 8).map(async (spec) => {
        const form = new FormData();
        form.append(
          'file',
          new Blob([new Uint8Array(sampleBytes(spec))], { type: 'application/xml' }),
          sampleName(spec),
        );
        expect((await fetch(`${server.origin}/upload`, { method: 'POST', body: form })).status).toBe(201);
      }),
    );
  }
});
test.afterAll(() => server.stop());

test('pages the table, loads the map by its view, and fits a 360 px screen', async ({ page }) => {
  const errors = watchConsole(page);
  const asked: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/observations') asked.push(url);
  });
  const inView = page.waitForResponse((r) => new URL(r.url()).searchParams.has('bbox'));
  await page.goto(`${server.origin}/dashboard?token=e2e-admin`);

  const rows = page.locator('#rows tr');
  await expect(rows).toHaveCount(50);
  await expect(page.locator('#status')).toHaveText('Observations 1–50, older ones follow');
  // The map fits the first page and asks only for what its view shows.
  expect(((await (await inView).json()) as { items: unknown[] }).items).toHaveLength(50);
  await expect(page.locator('#map .marker-cluster').first()).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: test.info().outputPath('dashboard-360.png'), fullPage: true });

  await page.click('#older');
  await expect(rows).toHaveCount(5);
  await expect(page.locator('#status')).toHaveText('Observations 51–55, the oldest');
  await expect(page.locator('#older')).toBeDisabled();
  await page.click('#newer');
  await expect(rows).toHaveCount(50);

  await page.selectOption('#featureType', 'Line');
  await page.click('#filter button');
  await expect(rows).toHaveCount(1);
  await expect(page.locator('#status')).toHaveText('1 observation');
  await expect(page.locator('#export-csv')).toHaveAttribute(
    'href',
    '/api/observations.csv?featureType=Line&token=e2e-admin',
  );

  // Never the whole catalogue: every read names its page size.
  for (const url of asked) expect(Number(url.searchParams.get('limit'))).toBeGreaterThan(0);
  const icon = await page.locator('link[rel=icon]').getAttribute('href');
  expect((await page.request.get(`${server.origin}${icon ?? ''}`)).headers()['content-type']).toContain(
    'image/svg+xml',
  );
  expect(errors).toEqual([]);
});
