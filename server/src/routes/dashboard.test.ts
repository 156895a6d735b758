import { afterEach, describe, expect, it } from 'vitest';
import { dashboardPage, tileSource } from './dashboard.ts';
import { startServer, type TestServer } from '../../test/harness.ts';

const BUILT = '<head><meta name="map-tiles" content="" /><title>Observations</title></head>';

describe('dashboard page', () => {
  it('has no tile layer unless one is set', () => {
    expect(dashboardPage(BUILT, undefined)).toBe(BUILT);
    expect(dashboardPage(BUILT, 'https://{s}.tile.example.org/{z}/{x}/{y}.png')).toContain(
      '<meta name="map-tiles" content="https://{s}.tile.example.org/{z}/{x}/{y}.png" />',
    );
  });

  it('escapes the tile address into its attribute', () => {
    expect(dashboardPage(BUILT, 'https://x.org/a&b"<c>')).toContain('content="https://x.org/a&amp;b&quot;&lt;c&gt;"');
  });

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
    server = undefined;
  });

  it('serves the built pages with the tile source and its policy, and no page it lacks', async () => {
    server = await startServer({ MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, false);
    const res = await server.app.inject({ url: '/dashboard' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('content="https://tiles.example.org/{z}/{x}/{y}.png"');
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: https://tiles.example.org;");
    expect(res.headers['cache-control']).toBe('no-cache');
    expect((await server.app.inject({ url: '/dashboard/observations' })).statusCode).toBe(200);
    for (const url of ['/dashboard/nothing', '/dashboard/..%2Fobservations', '/dashboard-assets/observations.html'])
      expect((await server.app.inject({ url })).statusCode).toBe(404);
    const asset = await server.app.inject({ url: '/dashboard-assets/assets/observations-3f2a9c.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
