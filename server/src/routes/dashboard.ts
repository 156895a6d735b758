// GET /dashboard and GET /dashboard/<page>: the programme staff's pages, built from
// server/dashboard into static files. A page holds no data; its script fetches the API and
// builds the page with textContent and attributes. The server writes into each page only its
// settings (the map's tile sources), into meta elements left empty for them.
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { adminAccess } from '../plugins/auth.ts';
import { xmlText } from '../exports/kml.ts';
import { DEFAULT_DASHBOARD_DIR } from '../paths.ts';
import { cacheControlFor } from './site.ts';
import '../plugins/fastifyTypes.ts';

const require = createRequire(import.meta.url);
const leafletDir = join(dirname(require.resolve('leaflet/package.json')), 'dist');
const clusterDir = join(dirname(require.resolve('leaflet.markercluster/package.json')), 'dist');

/** The page served at /dashboard itself; the others are at /dashboard/<name>. */
export const HOME_PAGE = 'observations';

/** Where the administrator's PMTiles archive is served, byte ranges and all. */
const PMTILES_PREFIX = '/dashboard-tiles/';

/** The image sources the map may load tiles from: the tile template's origin, "{s}" as any subdomain. */
export function tileSource(template: string | undefined): string {
  if (template === undefined) return '';
  const m = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!m) return '';
  return ` ${m[1]}://${(m[2] ?? '').replace(/\{s\}/g, '*')}`;
}

/** What the server writes into each page: the map's tile sources, each into its empty meta element. */
export interface PageSettings {
  readonly tiles?: string | undefined;
  readonly pmtiles?: string | undefined;
}

export function dashboardPage(html: string, { tiles, pmtiles }: PageSettings): string {
  const fill = (page: string, name: string, value: string | undefined): string =>
    value === undefined
      ? page
      : page.replace(`<meta name="${name}" content="" />`, `<meta name="${name}" content="${xmlText(value)}" />`);
  return fill(fill(html, 'map-tiles', tiles), 'map-pmtiles', pmtiles);
}

/** The built pages of a folder by name ("observations" for observations.html). */
function builtPages(dir: string, settings: PageSettings): Map<string, string> {
  const pages = new Map<string, string>();
  if (!existsSync(dir)) return pages;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.html')) continue;
    pages.set(name.slice(0, -'.html'.length), dashboardPage(readFileSync(join(dir, name), 'utf8'), settings));
  }
  return pages;
}

/** The served address of the PMTiles archive, after checking that it is a file the server can read. */
function pmtilesAddress(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  try {
    accessSync(path, constants.R_OK);
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    throw new Error(`MAP_PMTILES names ${path}, which is no file this server can read`);
  }
  return `${PMTILES_PREFIX}${encodeURIComponent(basename(path))}`;
}

export const dashboardRoutes: FastifyPluginAsync<{ dashboardDir?: string }> = async (app, options) => {
  const { settings } = app;
  const dir = options.dashboardDir ?? DEFAULT_DASHBOARD_DIR;
  const pmtiles = pmtilesAddress(settings.mapPmtiles);
  const pages = builtPages(dir, { tiles: settings.mapTileUrl, pmtiles });
  if (pages.size === 0) app.log.warn({ dir }, 'the dashboard is not built; run "npm run build"');
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // The PMTiles layer shows each tile it has read as a blob: address.
    `img-src 'self' data:${pmtiles === undefined ? '' : ' blob:'}${tileSource(settings.mapTileUrl)}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  const send = (reply: FastifyReply, name: string): FastifyReply => {
    const page = pages.get(name);
    if (page === undefined) {
      const built = pages.size > 0;
      return reply.code(built ? 404 : 503).send({
        statusCode: built ? 404 : 503,
        error: built ? 'Not Found' : 'Service Unavailable',
        message: built
          ? `The dashboard has no page ${JSON.stringify(name)}`
          : 'The dashboard is not built; run "npm run build"',
      });
    }
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', csp)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(page);
  };
  // Without the admin token, the dashboard's pages send the browser to the sign-in form.
  const signInFirst = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await adminAccess(request, settings)) !== undefined) return;
    const next = request.url.split('?')[0] ?? '/dashboard';
    await reply.redirect(`/signin?next=${encodeURIComponent(next)}`, 303);
  };
  const guard = { onRequest: signInFirst };
  app.get('/dashboard', guard, async (_request, reply) => send(reply, HOME_PAGE));
  app.get<{ Params: { page: string } }>('/dashboard/:page', guard, async (request, reply) =>
    send(reply, request.params.page),
  );

  // The pages' scripts, styles and the world map; hashed names, so cached for a year.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/dashboard-assets/',
    decorateReply: false,
    index: false,
    allowedPath: (path) => !path.endsWith('.html'),
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('Cache-Control', cacheControlFor(relative(dir, path)));
      void reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  if (settings.mapPmtiles !== undefined) {
    const file = `/${basename(settings.mapPmtiles)}`;
    await app.register(fastifyStatic, {
      root: dirname(settings.mapPmtiles),
      prefix: PMTILES_PREFIX,
      decorateReply: false,
      index: false,
      allowedPath: (path) => path === file,
    });
  }
  await app.register(fastifyStatic, { root: leafletDir, prefix: '/vendor/leaflet/', decorateReply: false });
  await app.register(fastifyStatic, { root: clusterDir, prefix: '/vendor/markercluster/', decorateReply: false });
};
