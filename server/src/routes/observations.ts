// GET /api/observations (JSON), filtered by date range (from, to: YYYY-MM-DD, inclusive) and observer.
import type { FastifyPluginCallback } from 'fastify';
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

function filterOf(q: Query): ObservationFilter {
  return { from: q.from, to: q.to, observer: q.observer };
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

  done();
};
