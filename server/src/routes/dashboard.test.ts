/*
 * Checks how the map's tile settings get into the dashboard page and how the server delivers that
 * page, its assets and a tile archive. The first group calls dashboardPage and tileSource directly
 * on a short piece of HTML. The second starts a server in each test with the map settings under
 * test and sends its requests through inject, which needs no open port. The running server is kept
 * in a shared variable so that afterEach can close it even when an expectation fails.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dashboardPage, tileSource } from './dashboard.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';

/**
 * Both map tags start with empty content; the tests expect a setting to fill its own tag and leave
 * the other as it was.
 */
const BUILT =
  '<head><meta name="map-tiles" content="" /><meta name="map-pmtiles" content="" /><title>Observations</title></head>';

describe('dashboard page', () => {
  it('has no tile layer unless one is set', () => {
    expect(dashboardPage(BUILT, {})).toBe(BUILT);
    expect(dashboardPage(BUILT, { pmtiles: '/dashboard-tiles/a.pmtiles' })).toContain(
      '<meta name="map-tiles" content="" /><meta name="map-pmtiles" content="/dashboard-tiles/a.pmtiles" />',
    );
    expect(dashboardPage(BUILT, { tiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' })).toContain(
      '<meta name="map-tiles" content="https://{s}.tile.example.org/{z}/{x}/{y}.png" />',
    );
  });

  it('escapes the tile address into its attribute', () => {
    expect(dashboardPage(BUILT, { tiles: 'https://x.org/a&b"<c>' })).toContain(
      'content="https://x.org/a&amp;b&quot;&lt;c&gt;"',
    );
  });

  // Only the origin is kept, port included, and {s} becomes the wildcard *. The leading space lets
  // the result be appended to a policy's source list, and no URL adds nothing.
  it.each([
    [undefined, ''],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', ' https://*.tile.example.org'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', ' http://localhost:8081'],
  ])('tile source of %j is %j', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});

describe('dashboard routes', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test whose start fails does not close this server again.
    server = undefined;
  });

  it('serves the built pages with the tile source and its policy, and no page it lacks', async () => {
    server = await startServer({ MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, false);
    const res = await server.app.inject({ url: '/dashboard' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('content="https://tiles.example.org/{z}/{x}/{y}.png"');
    // The closing semicolon is part of the check: no further image source may follow the tile
    // host.
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: https://tiles.example.org;");
    expect(res.headers['cache-control']).toBe('no-cache');
    expect((await server.app.inject({ url: '/dashboard/observations' })).statusCode).toBe(200);
    // An unknown page, an encoded slash that climbs out of the folder, and a built page asked for
    // as an asset.
    for (const url of ['/dashboard/nothing', '/dashboard/..%2Fobservations', '/dashboard-assets/observations.html'])
      expect((await server.app.inject({ url })).statusCode).toBe(404);
    const asset = await server.app.inject({ url: '/dashboard-assets/assets/observations-3f2a9c.js' });
    // 31536000 seconds is 365 days, which suits a file whose name changes with its content; the
    // page itself is revalidated on each use.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('serves the PMTiles archive by byte ranges and lets the map show its tiles', async () => {
    const dir = await tempDir();
    const archive = join(dir, 'region.pmtiles');
    await writeFile(archive, Buffer.from('PMTiles-0123456789'));
    server = await startServer({ MAP_PMTILES: archive }, false);
    const page = await server.app.inject({ url: '/dashboard' });
    expect(page.body).toContain('<meta name="map-pmtiles" content="/dashboard-tiles/region.pmtiles" />');
    expect(page.headers['content-security-policy']).toContain("img-src 'self' data: blob:;");
    // Byte ranges count from 0 and include both ends: "PMTiles-" fills bytes 0 to 7, so 7-9 is
    // "-01".
    const part = await server.app.inject({ url: '/dashboard-tiles/region.pmtiles', headers: { range: 'bytes=7-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('-01');
    expect((await server.app.inject({ url: '/dashboard-tiles/other.pmtiles' })).statusCode).toBe(404);
  });

  it('refuses to start with a PMTiles archive it cannot read', async () => {
    // The folder exists but the file is never created. The start rejects before server is
    // assigned, so afterEach has nothing to close.
    const missing = join(await tempDir(), 'none.pmtiles');
    await expect(startServer({ MAP_PMTILES: missing }, false)).rejects.toThrow(
      `MAP_PMTILES names ${missing}, which is no file this server can read`,
    );
  });
});
