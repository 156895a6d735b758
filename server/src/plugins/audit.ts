// The audit trail: who did what, appended for every upload, export, file download, device change
// and refused token. An entry that cannot be written is logged, and the request goes on: the
// trail records the server's work, it does not stop it. Entries older than the retention
// setting are removed at start and then every few hours.
import type { FastifyRequest } from 'fastify';
import type { AuditDetail, AuditKind } from '../catalogue/accessTypes.ts';
import { adminAccess } from './auth.ts';
import { shared } from './shared.ts';
import './fastifyTypes.ts';

const PRUNE_EVERY_MS = 6 * 3600 * 1000;

/** Who made the request, as the trail names them. */
async function actorOf(request: FastifyRequest): Promise<string> {
  if (request.sender) return 'device';
  if (request.url.startsWith('/upload')) return 'phone';
  const access = await adminAccess(request, request.server.settings);
  return access === undefined ? 'anyone' : `admin (${access})`;
}

export const auditPlugin = shared((app) => {
  app.decorateRequest('sender', undefined);
  app.decorate('audit', async (request: FastifyRequest, kind: AuditKind, detail: AuditDetail, device?: number) => {
    try {
      await app.catalogue.appendAudit({
        at: new Date().toISOString(),
        kind,
        device: device ?? request.sender?.device ?? null,
        actor: await actorOf(request),
        address: request.ip,
        detail,
      });
    } catch (e) {
      request.log.error({ kind, reason: (e as Error).message }, 'an audit entry could not be written');
    }
  });

  const prune = async (): Promise<void> => {
    try {
      const before = new Date(Date.now() - app.settings.auditRetentionMs).toISOString();
      const removed = await app.catalogue.pruneAudit(before);
      if (removed > 0) app.log.info({ removed, before }, 'audit entries past their retention removed');
    } catch (e) {
      app.log.warn({ reason: (e as Error).message }, 'the audit trail could not be pruned');
    }
  };
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', prune);
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
  return Promise.resolve();
});
