// GET /api/observations (JSON) and its exports .geojson, .csv and .kml, filtered by date range
// (from, to: YYYY-MM-DD, inclusive) and observer.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { toCsv } from '../exports/csv.ts';
import { toGeoJson } from '../exports/geojson.ts';
import { toKml } from '../exports/kml.ts';
import type { ObservationFilter } from '../catalogue/types.ts';
import '../fastifyTypes.ts';

type Query = { from?: string; to?: string; observer?: string };

const DAY = '^\\d{4}-\\d{2}-\\d{2}$';
const schema = {
  querystring: {
    type: 'object',
    properties: {
      from: { type: 'string', pattern: DAY },
      to: { type: 'string', pattern: DAY },
      observer: { type: 'string', maxLength: 200 },
      token: { type: 'string' },
    },
  },
};

const EXPORTS = {
  geojson: { type: 'application/geo+json', make: toGeoJson },
  csv: { type: 'text/csv; charset=utf-8', make: toCsv },
  kml: { type: 'application/vnd.google-earth.kml+xml; charset=utf-8', make: toKml },
} as const;

function filterOf(q: Query): ObservationFilter {
  return { from: q.from, to: q.to, observer: q.observer };
}

/** Absolute address of a received file, for links inside exported files (no token in them). */
function fileUrlFor(request: FastifyRequest): (name: string) => string {
  const origin = `${request.protocol}://${request.host}`;
  return (name) => `${origin}/api/files/${encodeURIComponent(name)}`;
}

export const observationRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue } = app;

  // Each photo that has arrived carries the address of its bytes.
  app.get<{ Querystring: Query }>('/observations', { schema }, (request, reply) =>
    reply.send(
      catalogue.observations(filterOf(request.query)).map((o) => ({
        ...o,
        photos: o.photos.map((p) => ({ ...p, url: p.arrived ? `/api/files/${encodeURIComponent(p.name)}` : null })),
      })),
    ),
  );

  for (const [ext, { type, make }] of Object.entries(EXPORTS)) {
    app.get<{ Querystring: Query }>(`/observations.${ext}`, { schema }, (request, reply) => {
      const body = make(catalogue.observations(filterOf(request.query)), fileUrlFor(request));
      return reply
        .header('Content-Type', type)
        .header('Content-Disposition', `attachment; filename="observations.${ext}"`)
        .send(body);
    });
  }
  done();
};
