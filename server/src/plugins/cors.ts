// Cross-origin access for an app served elsewhere: only the configured origins.
import { shared } from './shared.ts';
import './fastifyTypes.ts';

export const corsPlugin = shared((app) => {
  const origins = app.settings.corsOrigins;
  if (origins.length === 0) return Promise.resolve();
  const any = origins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !(any || origins.includes(origin))) return;
    void reply.header('Access-Control-Allow-Origin', any ? '*' : origin).header('Vary', 'Origin');
    // The phone reads the upload's digest, and the profile's tag, version and naming.
    void reply.header(
      'Access-Control-Expose-Headers',
      'X-Content-SHA256, ETag, X-Profile-Version, X-Project-Name, X-Theme',
    );
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header(
          'Access-Control-Allow-Headers',
          'Authorization, Content-Type, If-None-Match, X-UTC-Offset, X-Profile-Version, X-File-Name',
        )
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
  return Promise.resolve();
});
