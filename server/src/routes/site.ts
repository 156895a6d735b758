// The built phone app at "/": the page, the service worker and the manifest are revalidated on
// every load so that an update reaches the phone; hashed assets are cached for a year.
import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The Cache-Control of a file of the built app, by its path below the app's folder. */
export function cacheControlFor(path: string): string {
  return /(^|\/)assets\//.test(path.replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export const siteRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  if (!existsSync(appDir)) app.log.warn({ appDir }, 'the phone app is not built; run "npm run build"');
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('Cache-Control', cacheControlFor(relative(appDir, path)));
      void reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};
