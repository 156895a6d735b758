// Starts the Collection Server with the settings of the environment; stops it on SIGTERM or
// SIGINT, letting requests in flight finish within the grace time, then closing what is left
// and the catalogue.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openAccessWarnings, readSettings, type Settings } from './settings.ts';

/** After the grace time and the connections closed, this long more before the process gives up waiting. */
const LAST_WAIT_MS = 5000;

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  console.error(`Collection Server not started: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const app = await buildApp(settings);
for (const warning of openAccessWarnings(settings)) app.log.warn(warning);

/** Closes the server: requests in flight may finish within the grace time; then their connections are closed. */
async function stop(server: FastifyInstance, graceMs: number): Promise<number> {
  const overdue = setTimeout(() => {
    server.log.warn('requests still in flight after the grace time; closing their connections');
    server.server.closeAllConnections();
    setTimeout(() => {
      server.log.error('the server did not close; stopping anyway');
      process.exit(1);
    }, LAST_WAIT_MS).unref();
  }, graceMs);
  overdue.unref();
  // A connection whose request has just been answered is closed at once rather than kept alive.
  const idle = setInterval(() => server.server.closeIdleConnections(), 100);
  try {
    await server.close();
    return 0;
  } catch (err) {
    server.log.error({ err }, 'stopping failed');
    return 1;
  } finally {
    clearTimeout(overdue);
    clearInterval(idle);
  }
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    void stop(app, settings.shutdownGraceMs).then((code) => process.exit(code));
  });
}

await app.listen({ port: settings.port, host: settings.host });
