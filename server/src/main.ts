// Starts the Collection Server with the settings of the environment; stops it cleanly on
// SIGTERM or SIGINT, letting uploads in flight finish and closing the catalogue.
import { buildApp } from './app.ts';
import { readSettings, type Settings } from './settings.ts';

const SHUTDOWN_GRACE_MS = 30_000;

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  console.error(`Collection Server not started: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const app = await buildApp(settings);
if (settings.adminToken === undefined && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
  app.log.warn('ADMIN_TOKEN is not set: the dashboard and /api are open to anyone who can reach this server');
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => {
      app.log.error('uploads still running after the grace period; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
