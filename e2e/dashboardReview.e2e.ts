// Reviewing a season on the dashboard: the filters live in the address (reload, back and a
// shared link keep them), the observer filter finds a part of the name in any case, every export
// is a link named after the filters, Older brings the table's top into view, and each
// observation opens on a page of its own; at 1280 and at 360 px, with no request leaving the machine.
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { watchConsole } from './support/fixtures.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { photoName, sampleBytes, sampleName, type SampleSpec } from '../server/test/samples.ts';
import { rasterPmtiles } from '../test/helpers/pmtiles.ts';

/**
 * Shared by the tests at both widths. They read the season without changing it, so the expected
 * counts hold in whichever order they run.
 */
let server: ServerProcess;
const TOKEN = 'e2e-admin';

/** 55 observations from 1 to 25 December 2026: 30 by "Moussa Diallo", 25 by "Asha Rao"; every fifth a polygon. */
const SEASON: SampleSpec[] = Array.from({ length: 55 }, (_, i) => {
  // A grid eight columns wide keeps the observations apart: i = 13 gives column 5 and row 1, so
  // longitude -16.85 and latitude 14.71.
  const lon = -16.9 + (i % 8) * 0.01;
  const lat = 14.7 + Math.floor(i / 8) * 0.01;
  // Indexes 0, 5, 10 and so on to 50 make 11 polygons, six of them (0 to 25) among the 30 by
  // Moussa Diallo; the filter test counts on that six.
  const poly = i % 5 === 0;
  // start runs hour, minute, second, day, month, year. Days repeat after 25 observations, so the
  // five oldest are indexes 0, 25 and 50 on 1 December, then 1 and 26 on the 2nd; index 0 thus
  // falls on the second page of the table. A polygon repeats its first vertex at the end, hence
  // four accuracies.
  return {
    featureType: poly ? 'Poly' : 'Point',
    coords: poly
      ? [
          [lon, lat],
          [lon + 0.004, lat],
          [lon + 0.004, lat + 0.003],
          [lon, lat],
        ]
      : [[lon, lat]],
    observer: i < 30 ? 'Moussa Diallo' : 'Asha Rao',
    start: [9, i, 0, 1 + (i % 25), 12, 2026],
    photos: i === 0 ? 2 : 0,
    accuracies: poly ? [3, 6, 9, 3] : [4],
  };
});

async function upload(name: string, bytes: Buffer, type: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // A refused upload fails the setup at once, instead of surfacing later as a wrong count.
  expect((await fetch(`${server.origin}/upload`, { method: 'POST', body: form })).status).toBe(201);
}

test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: TOKEN, LOG_LEVEL: 'warn' });
  // Sent in batches of eight, so that at most eight uploads are under way together; the seventh
  // and last batch holds the remaining seven.
  for (let i = 0; i < SEASON.length; i += 8)
    await Promise.all(SEASON.slice(i, i + 8).map((s) => upload(sampleName(s), sampleBytes(s), 'application/xml')));
  // The first observation is the one that declares two photographs, so both are uploaded under its
  // name. Their reds differ (200 and 60), which gives two distinct pictures, and the width of 640
  // is what the observation page is later checked for.
  const first = SEASON[0] as SampleSpec;
  for (const [n, r] of [
    [1, 200],
    [2, 60],
  ] as const) {
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g: 120, b: 80 } } })
      .jpeg()
      .toBuffer();
    await upload(photoName(first, n), jpeg, 'image/jpeg');
  }
});
test.afterAll(() => server.stop());

/** Refuses every request that would leave the machine, and lists them. */
async function stayLocal(page: Page): Promise<string[]> {
  // The array is handed back while still empty and goes on filling as requests are made, so a
  // caller compares it at the end of its test.
  const outside: string[] = [];
  // The route is set on the context, so it also covers other pages opened in it. It has to be in
  // place before the first navigation, or the requests of that load would pass unchecked.
  await page.context().route('**/*', async (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    outside.push(route.request().url());
    return route.abort();
  });
  return outside;
}

/**
 * The document's scroll width exceeds the window's inner width as soon as something sticks out
 * sideways.
 */
const fitsWidth = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

for (const width of [1280, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('keeps the filters in the address and offers every export named after them', async ({ page }) => {
      const outside = await stayLocal(page);
      const errors = watchConsole(page);
      const rows = page.locator('#rows tr');
      // The token in the address signs the page in, and it stays there: the later addresses and
      // export links are expected to end with it.
      await page.goto(`${server.origin}/dashboard?token=${TOKEN}`);
      await expect(page.locator('#status')).toHaveText('Observations 1–50, older ones follow');
      // The world map lies under the observations, drawn from the server's own file.
      await expect(page.locator('#map .leaflet-world-pane canvas')).toHaveCount(1);

      await page.fill('#observer', 'moussa');
      await page.click('#filter button');
      await expect(page.locator('#status')).toHaveText('30 observations');
      // Fields left empty are not written to the address; the token comes last.
      expect(new URL(page.url()).search).toBe(`?observer=moussa&token=${TOKEN}`);

      // These dates span the whole season and exclude nothing, so the drop from 30 to 6 comes from
      // the feature type alone. They are set so that they show up in the address and in the export
      // names.
      await page.fill('#from', '2026-12-01');
      await page.fill('#to', '2026-12-25');
      await page.selectOption('#featureType', 'Poly');
      await page.click('#filter button');
      await expect(page.locator('#status')).toHaveText('6 observations');
      // After a reload the address is what the filters are restored from, both in the fields and
      // in the rows.
      await page.reload();
      await expect(page.locator('#status')).toHaveText('6 observations');
      await expect(page.locator('#observer')).toHaveValue('moussa');
      await expect(page.locator('#featureType')).toHaveValue('Poly');

      const q = 'from=2026-12-01&to=2026-12-25&observer=moussa&featureType=Poly';
      // getAttribute gives the link as written, whereas the href property would give it resolved
      // to an absolute address.
      const hrefs = await page
        .locator('#export-links a')
        .evaluateAll((links) => links.map((a) => [a.id, a.getAttribute('href')]));
      // Comparing the whole object also fails on an export link that is missing or unexpected.
      expect(Object.fromEntries(hrefs)).toEqual({
        'export-geojson': `/api/observations.geojson?${q}&token=${TOKEN}`,
        'export-geojson-split': `/api/observations.geojson?${q}&split=true&token=${TOKEN}`,
        'export-csv': `/api/observations.csv?${q}&token=${TOKEN}`,
        'export-csv-zip': `/api/observations-csv.zip?${q}&token=${TOKEN}`,
        'export-kml': `/api/observations.kml?${q}&token=${TOKEN}`,
        'export-gpkg': `/api/observations.gpkg?${q}&token=${TOKEN}`,
        'export-xlsx': `/api/observations.xlsx?${q}&token=${TOKEN}`,
        'export-photos': `/api/photos.zip?${q}&token=${TOKEN}`,
      });
      // Waiting for the download begins before the click; the other way round, a quick download
      // could be missed.
      const [gpkg] = await Promise.all([page.waitForEvent('download'), page.click('#export-gpkg')]);
      // The name puts the type before the observer, unlike the query, and leaves the token out.
      expect(gpkg.suggestedFilename()).toBe('kelmara_2026-12-01_2026-12-25_Poly_moussa.gpkg');
      const [zip] = await Promise.all([page.waitForEvent('download'), page.click('#export-csv-zip')]);
      expect(zip.suggestedFilename()).toBe('kelmara_2026-12-01_2026-12-25_Poly_moussa_csv.zip');
      await page.screenshot({ path: test.info().outputPath(`filtered-${width}.png`) });

      // Back goes through the filters shown before, forward again.
      await page.goBack();
      await expect(page.locator('#status')).toHaveText('30 observations');
      await expect(page.locator('#featureType')).toHaveValue('');
      await expect(rows.first().locator('td').nth(1)).toHaveText('Moussa Diallo');
      // The history holds three states: no filter, the observer alone, then all four fields. The
      // reload and the downloads added none, so a second step back reaches the unfiltered list.
      await page.goBack();
      await expect(page.locator('#status')).toHaveText('Observations 1–50, older ones follow');
      await expect(page.locator('#observer')).toHaveValue('');
      await page.goForward();
      await expect(page.locator('#status')).toHaveText('30 observations');

      expect(await fitsWidth(page)).toBe(true);
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    });

    test("pages back to the table's top and opens an observation on its own page", async ({ page }) => {
      const outside = await stayLocal(page);
      const errors = watchConsole(page);
      await page.goto(`${server.origin}/dashboard?token=${TOKEN}`);
      await expect(page.locator('#rows tr')).toHaveCount(50);
      await page.screenshot({ path: test.info().outputPath(`season-${width}.png`) });
      // Each page starts at the table's top, not where the button that asked for it was.
      const tableTop = (): Promise<number> =>
        page.locator('#observations').evaluate((t) => Math.round(t.getBoundingClientRect().top));
      await page.locator('#older').scrollIntoViewIfNeeded();
      // Proves that the page really is scrolled far down, with the table's top over 1000 px above
      // the window; without this the check after the click could pass with no scrolling done.
      expect(await tableTop()).toBeLessThan(-1000);
      await page.click('#older');
      await expect(page.locator('#status')).toHaveText('Observations 51–55, the oldest');
      // Polled because the scrolling may come after the status text has changed; -1 leaves room
      // for a pixel of rounding.
      await expect.poll(tableTop).toBeGreaterThanOrEqual(-1);
      await page.locator('#newer').scrollIntoViewIfNeeded();
      await page.click('#newer');
      await expect(page.locator('#rows tr')).toHaveCount(50);
      await expect.poll(tableTop).toBeGreaterThanOrEqual(-1);
      // The upper bound completes the check: the table's top has to lie in the upper half of the
      // 800 px window, not merely somewhere below its edge.
      expect(await tableTop()).toBeLessThan(400);

      // The oldest observation of the season is the first one sent, with its two photographs.
      await page.click('#older');
      const first = SEASON[0] as SampleSpec;
      // The row is found by its file name, not by its position among the five.
      await page.locator(`#rows tr[data-file="${sampleName(first)}"] a.view`).click();
      await expect(page).toHaveURL(/\/dashboard\/observation\?/);
      await expect(page.locator('#title')).toHaveText('Poly by Moussa Diallo, 2026-12-1 9:0:0');
      await expect(page.locator('#values')).toContainText('Mobile number');
      await expect(page.locator('#params')).toContainText('Crop Type');
      const photos = page.locator('#photos img');
      // This wait must come before the loop, because all() takes the elements present at that
      // moment without waiting for more.
      await expect(photos).toHaveCount(2);
      // The polled value is false while an image loads and 0 if it is broken, so 640 is reached
      // only by a picture that was really decoded.
      for (const img of await photos.all())
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(640);
      // Both headings (east and south) drawn from where the photos were taken; one circle per vertex's accuracy.
      await expect(page.locator('#map path.heading')).toHaveCount(2);
      // Four rows for a triangle, since the repeated closing vertex is listed too.
      await expect(page.locator('#vertex-rows tr')).toHaveCount(4);
      // The second vertex has the second accuracy of 3, 6, 9, 3.
      await expect(page.locator('#vertex-rows tr').nth(1).locator('td').nth(3)).toHaveText('6');
      await expect(page.locator('#raw')).toContainText('<featuretype>Poly</featuretype>');
      expect(await fitsWidth(page)).toBe(true);
      await page.screenshot({ path: test.info().outputPath(`observation-${width}.png`), fullPage: true });

      // The observation was opened from the five-row second page, but Back is expected to show the
      // newest 50 again.
      await page.click('#back');
      await expect(page.locator('#rows tr')).toHaveCount(50);
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('with a tile source', () => {
  let tiles: Server;
  let tiled: ServerProcess;
  // Counts the requests that reach the tile server, as proof that the tiles on the map were
  // fetched from it.
  let asked = 0;
  test.beforeAll(async () => {
    const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#88aa88' } })
      .png()
      .toBuffer();
    tiles = createServer((_req, res) => {
      asked++;
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    const address = tiles.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Started after the tile server because its setting needs the chosen port. No ADMIN_TOKEN is
    // given here, and the test opens the dashboard without one.
    tiled = await startServer({ LOG_LEVEL: 'warn', MAP_TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` });
  });
  test.afterAll(async () => {
    await tiled.stop();
    await new Promise((resolve) => tiles.close(resolve));
  });

  test('draws the tiles the administrator set above the world map', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto(`${tiled.origin}/dashboard`);
    // Leaflet sets this class on a tile once its image has loaded.
    await expect(page.locator('#map .leaflet-tile-loaded').first()).toBeVisible();
    expect(asked).toBeGreaterThan(0);
    await expect(page.locator('#map .leaflet-world-pane canvas')).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});

test.describe('with a PMTiles archive', () => {
  let dir: string;
  let tiled: ServerProcess;
  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelmara-pmtiles-'));
    const png = (background: string): Promise<Buffer> =>
      sharp({ create: { width: 256, height: 256, channels: 3, background } })
        .png()
        .toBuffer();
    // The world at zoom 0 and its four quarters at zoom 1.
    const tiles = [{ z: 0, x: 0, y: 0, bytes: await png('#2e7d32') }];
    // Zoom 1 divides the world into two columns and two rows. The green differs from that of zoom
    // 0, which tells the levels apart in a picture.
    for (const [x, y] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const)
      tiles.push({ z: 1, x, y, bytes: await png('#558b2f') });
    await writeFile(join(dir, 'region.pmtiles'), rasterPmtiles(tiles));
    tiled = await startServer({ LOG_LEVEL: 'warn', MAP_PMTILES: join(dir, 'region.pmtiles') });
  });
  test.afterAll(async () => {
    // The server is stopped before its archive is deleted, so the file does not vanish while it is
    // being served.
    await tiled.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("draws the archive's tiles, read from the server by byte ranges", async ({ page }) => {
    const outside = await stayLocal(page);
    const errors = watchConsole(page);
    const ranges: string[] = [];
    // A request without a Range header is recorded as whole, which the pattern below then rejects.
    page.on('request', (r) => {
      if (r.url().includes('/dashboard-tiles/')) ranges.push(r.headers()['range'] ?? 'whole');
    });
    await page.goto(`${tiled.origin}/dashboard`);
    const tile = page.locator('#map .leaflet-tile-loaded').first();
    await expect(tile).toBeVisible();
    // A blob address means that the page built the image itself from the bytes it had read, rather
    // than loading it from a tile address.
    expect(await tile.getAttribute('src')).toMatch(/^blob:/);
    expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
    // Without this the loop below would pass on an empty list.
    expect(ranges.length).toBeGreaterThan(0);
    for (const range of ranges) expect(range).toMatch(/^bytes=\d+-\d+$/);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});
