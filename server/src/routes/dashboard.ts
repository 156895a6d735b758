// GET /dashboard: the programme staff's page. The page itself holds no data; its script fetches
// /api/observations a page at a time for the table and for the map's view, and builds both with
// textContent and attributes.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { adminAccess } from '../plugins/auth.ts';
import { xmlText } from '../exports/kml.ts';
import { PUBLIC_DIR } from '../paths.ts';
import '../plugins/fastifyTypes.ts';

const require = createRequire(import.meta.url);
const leafletDir = join(dirname(require.resolve('leaflet/package.json')), 'dist');
const clusterDir = join(dirname(require.resolve('leaflet.markercluster/package.json')), 'dist');

/** The image sources the map may load tiles from: the tile template's origin, "{s}" as any subdomain. */
export function tileSource(template: string | undefined): string {
  if (template === undefined) return '';
  const m = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!m) return '';
  return ` ${m[1]}://${(m[2] ?? '').replace(/\{s\}/g, '*')}`;
}

export function dashboardPage(mapTileUrl: string | undefined): string {
  const tiles = mapTileUrl === undefined ? '' : ` data-tiles="${xmlText(mapTileUrl)}"`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Observations</title>
<link rel="icon" href="/dashboard-assets/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">
<link rel="stylesheet" href="/vendor/markercluster/MarkerCluster.css">
<link rel="stylesheet" href="/vendor/markercluster/MarkerCluster.Default.css">
<link rel="stylesheet" href="/dashboard-assets/dashboard.css">
</head>
<body>
<header>
<h1>Observations</h1>
<form id="filter">
<label>From <input type="date" id="from" name="from"></label>
<label>To <input type="date" id="to" name="to"></label>
<label>Observer <input type="text" id="observer" name="observer"></label>
<label>Project <input type="text" id="project" name="project"></label>
<label>Feature <select id="featureType" name="featureType">
<option value="">Any</option><option value="Point">Point</option><option value="Line">Line</option><option value="Poly">Polygon</option>
</select></label>
<button type="submit">Show</button>
</form>
<nav id="exports">Export:
<a id="export-geojson" href="/api/observations.geojson">GeoJSON</a>
<a id="export-csv" href="/api/observations.csv">CSV</a>
<a id="export-kml" href="/api/observations.kml">KML</a>
</nav>
</header>
<div id="map"${tiles}></div>
<p id="map-status" role="status"></p>
<p id="status" role="status"></p>
<table id="observations">
<thead><tr><th>Created</th><th>Observer</th><th>Organisation</th><th>Feature</th><th>Project / theme / profile</th><th>Seq.</th><th>Parameters</th><th>Photos</th><th>Document</th></tr></thead>
<tbody id="rows"></tbody>
</table>
<nav id="pages"><button type="button" id="newer" disabled>Newer</button> <button type="button" id="older" disabled>Older</button></nav>
<script src="/vendor/leaflet/leaflet.js"></script>
<script src="/vendor/markercluster/leaflet.markercluster.js"></script>
<script src="/dashboard-assets/dashboard.js"></script>
</body>
</html>
`;
}

export const dashboardRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const page = dashboardPage(settings.mapTileUrl);
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tileSource(settings.mapTileUrl)}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  // Without the admin token, the dashboard's pages send the browser to the sign-in form.
  const signInFirst = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (adminAccess(request, settings) !== undefined) return;
    const next = request.url.split('?')[0] ?? '/dashboard';
    await reply.redirect(`/signin?next=${encodeURIComponent(next)}`, 303);
  };

  app.get('/dashboard', { onRequest: signInFirst }, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', csp)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(page),
  );

  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/dashboard-assets/', decorateReply: false });
  await app.register(fastifyStatic, { root: leafletDir, prefix: '/vendor/leaflet/', decorateReply: false });
  await app.register(fastifyStatic, { root: clusterDir, prefix: '/vendor/markercluster/', decorateReply: false });
};
