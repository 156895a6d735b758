// GET /api/observations: a page of observations (JSON), newest first, with its next cursor,
// filtered by from, to (YYYY-MM-DD, inclusive), observer, project, featureType and bbox.
import type { FastifyPluginCallback } from 'fastify';
import { FILTER_PROPERTIES, accepted, parsePageRequest, type RawQuery } from './query.ts';
import '../plugins/fastifyTypes.ts';

const text = { type: 'string', maxLength: 200 } as const;
const schema = {
  querystring: { type: 'object', properties: { ...FILTER_PROPERTIES, limit: text, cursor: text } },
};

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
  done();
};
