// GET /api/audit: the audit trail, newest first, a page at a time, filtered by time, device and
// kind. POST /api/links: a short-lived signed address of a file or export, for a link that must
// work without the session (a download handed to another program).
import type { FastifyPluginCallback } from 'fastify';
import { AUDIT_KINDS, decodeAuditCursor, type AuditKind, type AuditQuery } from '../catalogue/accessTypes.ts';
import { SIGNED_LINK_MS, signPath, signingKey } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { UNKNOWN_CURSOR, accepted, given, parseDevice, parseLimit } from './query.ts';
import '../plugins/fastifyTypes.ts';

interface RawAuditQuery {
  readonly from?: string;
  readonly to?: string;
  readonly device?: string;
  readonly kind?: string;
  readonly limit?: string;
  readonly cursor?: string;
}

const text = { type: 'string', maxLength: 200 } as const;

/** A day (YYYY-MM-DD, as its first moment in UTC) or a full ISO time. */
function isoTime(key: string, value: string | undefined, dayEnd = false): string | undefined {
  if (value === undefined || value === '') return undefined;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const t = Date.parse(day ? `${value}T00:00:00Z` : value);
  if (!Number.isFinite(t) || !(day || /^\d{4}-\d{2}-\d{2}T/.test(value)))
    throw new HttpError(400, `${key} must be a date as YYYY-MM-DD or an ISO time`);
  return new Date(day && dayEnd ? t + 24 * 3600 * 1000 : t).toISOString();
}

export function auditQueryOf(q: RawAuditQuery): AuditQuery {
  const kind = given(q.kind);
  if (kind !== undefined && !(AUDIT_KINDS as readonly string[]).includes(kind))
    throw new HttpError(400, `kind must be one of ${AUDIT_KINDS.join(', ')}`);
  const device = accepted(parseDevice(q.device));
  return {
    from: isoTime('from', q.from),
    // A day given as "to" includes that day.
    to: isoTime('to', q.to, true),
    device,
    kind: kind as AuditKind | undefined,
  };
}

export const auditRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue, settings } = app;
  const schema = {
    querystring: {
      type: 'object',
      properties: {
        from: text,
        to: text,
        device: text,
        kind: text,
        limit: text,
        cursor: { type: 'string', maxLength: 400 },
      },
    },
  };

  app.get<{ Querystring: RawAuditQuery }>('/audit', { schema }, async (request) => {
    const query = auditQueryOf(request.query);
    const limit = accepted(parseLimit(request.query.limit));
    const cursor = given(request.query.cursor);
    if (cursor !== undefined) {
      try {
        decodeAuditCursor(cursor);
      } catch {
        throw new HttpError(400, UNKNOWN_CURSOR);
      }
    }
    return catalogue.auditPage(query, { limit, cursor });
  });

  const linkSchema = {
    body: {
      type: 'object',
      required: ['path'],
      additionalProperties: false,
      properties: { path: { type: 'string', maxLength: 2000, pattern: '^/api/(files/|observations\\.|photos\\.zip)' } },
    },
  };
  app.post<{ Body: { path: string } }>('/links', { schema: linkSchema }, (request, reply) => {
    if (settings.adminToken === undefined) return reply.send({ url: request.body.path });
    const expires = Date.now() + SIGNED_LINK_MS;
    return reply.send({
      url: signPath(signingKey(settings.adminToken), request.body.path, expires),
      expiresAt: new Date(expires).toISOString(),
    });
  });
  done();
};
