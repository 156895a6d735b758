// Builds the Collection Server: shared plugins first (settings, errors, CORS, storage,
// multipart), then the routes per resource.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyLoggerOptions, type FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';
import type { Settings } from './settings.ts';
import { redactUrl } from './lib/redact.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { corsPlugin } from './plugins/cors.ts';
import { storagePlugin } from './plugins/storage.ts';
import { multipartPlugin } from './plugins/multipart.ts';
import { adminGuard } from './plugins/auth.ts';
import { uploadRoutes } from './routes/upload.ts';
import { fileRoutes } from './routes/files.ts';
import { observationRoutes } from './routes/observations.ts';
import { exportRoutes } from './routes/exports.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { siteRoutes } from './routes/site.ts';
import './fastifyTypes.ts';

export interface BuildOptions {
  /** Folder of the built phone app; the repository's dist/ by default. */
  readonly appDir?: string;
  /** Where the logs go; standard output by default. */
  readonly logStream?: Writable;
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

function loggerOptions(settings: Settings, stream: Writable | undefined): FastifyLoggerOptions & { stream?: Writable } {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/** The proxies to believe: their addresses, or the given count of hops nearest to this server. */
function proxyTrust(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'object' ? [...trust] : trust;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const https = settings.tls && {
    cert: readFileSync(settings.tls.certFile),
    key: readFileSync(settings.tls.keyFile),
  };
  const logger = loggerOptions(settings, options.logStream);
  // Behind a load balancer: client address, protocol and host from its X-Forwarded-* headers.
  const trustProxy = proxyTrust(settings.trustProxy);
  const app = (https
    ? Fastify({ logger, https, trustProxy })
    : Fastify({ logger, trustProxy })) as unknown as FastifyInstance;
  app.decorate('settings', settings);
  await app.register(errorsPlugin);
  await app.register(corsPlugin);
  await app.register(storagePlugin);
  await app.register(multipartPlugin);
  await app.register(uploadRoutes);
  await app.register(
    async (api) => {
      api.addHook('onRequest', adminGuard(settings.adminToken));
      await api.register(fileRoutes);
      await api.register(observationRoutes);
      await api.register(exportRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(dashboardRoutes);
  await app.register(siteRoutes, { appDir: options.appDir ?? DEFAULT_APP_DIR });
  return app;
}
