// GET /api/observations (JSON, a page at a time) and its exports .geojson, .csv and .kml, which
// stream every matching observation. Both take the filters from, to (YYYY-MM-DD, inclusive),
// observer, project, featureType and bbox.
import { Readable } from 'node:stream';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { toCsv } from '../exports/csv.ts';
import { toGeoJson } from '../exports/geojson.ts';
import { toKml } from '../exports/kml.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { ObservationQuery } from '../catalogue/types.ts';
import { HttpError } from '../plugins/errors.ts';
import { parseFilters, parsePageRequest, type Parsed, type RawQuery } from '../lib/query.ts';
import '../fastifyTypes.ts';

const text = { type: 'string', maxLength: 200 } as const;
const schema = {
  querystring: {
    type: 'object',
    properties: {
      from: text,
      to: text,
      observer: text,
      project: text,
      featureType: text,
      bbox: text,
      limit: text,
      cursor: text,
      token: { type: 'string' },
    },
  },
};

type Export = (
  catalogue: Catalogue,
  query: ObservationQuery,
  fileUrl: (name: string) => string,
) => Promise<AsyncIterable<string>>;

const EXPORTS: Record<string, { type: string; make: Export }> = {
  geojson: {
    type: 'application/geo+json',
    make: (c, q, url) => Promise.resolve(toGeoJson(c.streamObservations(q), url)),
  },
  csv: {
    type: 'text/csv; charset=utf-8',
    make: async (c, q, url) => toCsv(c.streamObservations(q), await c.paramLabels(q), url),
  },
  kml: {
    type: 'application/vnd.google-earth.kml+xml; charset=utf-8',
    make: (c, q, url) => Promise.resolve(toKml(c.streamObservations(q), url)),
  },
};

function accepted<T>(parsed: Parsed<T>): T {
  if (!parsed.ok) throw new HttpError(400, parsed.reason);
  return parsed.value;
}

/** Absolute address of a received file, for links inside exported files (no token in them). */
function fileUrlFor(request: FastifyRequest): (name: string) => string {
  const origin = `${request.protocol}://${request.host}`;
  return (name) => `${origin}/api/files/${encodeURIComponent(name)}`;
}

export const observationRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue } = app;

  // Each photo that has arrived carries the address of its bytes.
  app.get<{ Querystring: RawQuery }>('/observations', { schema }, async (request) => {
    const { query, limit, cursor } = accepted(parsePageRequest(request.query));
    const page = await catalogue.observationPage(query, { limit, cursor });
    return {
      items: page.items.map((o) => ({
        ...o,
        photos: o.photos.map((p) => ({ ...p, url: p.arrived ? `/api/files/${encodeURIComponent(p.name)}` : null })),
      })),
      next: page.next,
    };
  });

  for (const [ext, { type, make }] of Object.entries(EXPORTS)) {
    app.get<{ Querystring: RawQuery }>(`/observations.${ext}`, { schema }, async (request, reply) => {
      const query = accepted(parseFilters(request.query));
      const body = await make(catalogue, query, fileUrlFor(request));
      return reply
        .header('Content-Type', type)
        .header('Content-Disposition', `attachment; filename="observations.${ext}"`)
        .send(Readable.from(body));
    });
  }
  done();
};
