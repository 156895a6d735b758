// GET /api/files and GET /api/files/<name>: the received files and their bytes.
import type { FastifyPluginCallback } from 'fastify';
import { HttpError } from '../plugins/errors.ts';
import { checkFileName, contentTypeOfName } from '../lib/names.ts';
import '../fastifyTypes.ts';

export const fileRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { store, catalogue } = app;

  app.get('/files', (_request, reply) => reply.send(catalogue.files()));

  app.get<{ Params: { name: string }; Querystring: { sha256?: string } }>(
    '/files/:name',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' }, token: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const name = checkFileName(request.params.name);
      if (!name.ok) throw new HttpError(400, name.reason);
      const file = catalogue.file(name.name, request.query.sha256);
      if (!file) throw new HttpError(404, 'No file of that name was received');
      if (request.headers['if-none-match'] === `"${file.sha256}"`) return reply.code(304).send();
      const body = await store.read(file.sha256);
      return reply
        .header('Content-Type', contentTypeOfName(file.name))
        .header('Content-Length', file.size)
        .header('ETag', `"${file.sha256}"`)
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-SHA256', file.sha256)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(body);
    },
  );
  done();
};
