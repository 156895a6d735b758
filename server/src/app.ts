// Builds the Collection Server: shared plugins first (settings, errors, CORS, storage,
// multipart), then the routes per resource.
import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { clientErrorHandler, loggerOptions, type LogTarget } from './logging.ts';
import { connectionsPlugin } from './plugins/connections.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { corsPlugin } from './plugins/cors.ts';
import { storagePlugin } from './plugins/storage.ts';
import { multipartPlugin } from './plugins/multipart.ts';
import { adminGuard } from './plugins/auth.ts';
import { uploadRoutes } from './routes/upload/upload.ts';
import { fileRoutes } from './routes/files.ts';
import { observationRoutes } from './routes/observations.ts';
import { exportRoutes } from './routes/exports.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { deviceRoutes } from './routes/devices.ts';
import { auditRoutes } from './routes/audit.ts';
import { connectRoutes } from './routes/connect.ts';
import { signInRoutes } from './routes/signin.ts';
import { auditPlugin } from './plugins/audit.ts';
import { auditDownloads } from './plugins/downloads.ts';
import { siteRoutes } from './routes/site.ts';
import { profileAdminRoutes, profileRoutes } from './routes/profiles.ts';
import { DEFAULT_APP_DIR } from './paths.ts';
import './plugins/fastifyTypes.ts';

export interface BuildOptions {
  /** Folder of the built phone app; the repository's dist/ by default. */
  readonly appDir?: string;
  /** Folder of the built dashboard; server/dashboard/dist by default. */
  readonly dashboardDir?: string;
  /** Where the logs go; standard output by default. */
  readonly logStream?: LogTarget;
}

/** Options of the HTTP server itself: how long a client may take, so that none can hold a connection. */
function serverOptions(settings: Settings) {
  const { headersMs, requestMs, idleMs, keepAliveMs } = settings.timeouts;
  return {
    headersTimeout: headersMs,
    // Node checks the head and request timeouts on this beat.
    connectionsCheckingInterval: Math.min(30_000, Math.max(200, Math.floor(headersMs / 4))),
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    connectionTimeout: idleMs,
  };
}

/** The proxies to believe: their addresses, or the given count of hops nearest to this server. */
function proxyTrust(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'object' ? [...trust] : trust;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { headersTimeout, connectionsCheckingInterval, ...timeouts } = serverOptions(settings);
  const common = {
    logger: loggerOptions(settings, options.logStream ?? process.stdout),
    clientErrorHandler,
    ...timeouts,
  };
  const http = { headersTimeout, connectionsCheckingInterval };
  // Behind a load balancer: client address, protocol and host from its X-Forwarded-* headers.
  const trustProxy = proxyTrust(settings.trustProxy);
  const app = (settings.tls
    ? Fastify({
        ...common,
        trustProxy,
        https: {
          ...http,
          cert: readFileSync(settings.tls.certFile),
          key: readFileSync(settings.tls.keyFile),
        },
      })
    : Fastify({ ...common, trustProxy, http })) as unknown as FastifyInstance;
  app.decorate('settings', settings);
  await app.register(errorsPlugin);
  await app.register(connectionsPlugin);
  // Answers are compressed for clients that ask (JSON pages, exports, the dashboard's assets).
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(corsPlugin);
  await app.register(storagePlugin);
  await app.register(multipartPlugin);
  await app.register(auditPlugin);
  await app.register(uploadRoutes);
  await app.register(profileRoutes);
  await app.register(connectRoutes);
  await app.register(signInRoutes, options.dashboardDir === undefined ? {} : { dashboardDir: options.dashboardDir });
  await app.register(
    async (api) => {
      api.addHook('onRequest', adminGuard(settings));
      api.addHook('onResponse', auditDownloads);
      await api.register(deviceRoutes);
      await api.register(auditRoutes);
      await api.register(fileRoutes);
      await api.register(observationRoutes);
      await api.register(exportRoutes);
      await api.register(profileAdminRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(dashboardRoutes, options.dashboardDir === undefined ? {} : { dashboardDir: options.dashboardDir });
  await app.register(siteRoutes, { appDir: options.appDir ?? DEFAULT_APP_DIR });
  return app;
}
