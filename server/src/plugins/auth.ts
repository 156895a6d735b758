// Access tokens: upload tokens in `?token=` on /upload, the admin token (Bearer or `?token=`) on
// the dashboard and /api. Tokens are compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

const digest = (t: string): Buffer => createHash('sha256').update(t, 'utf8').digest();

/** True when the offered token equals one of the accepted ones. */
export function tokenMatches(offered: string | undefined, accepted: readonly string[]): boolean {
  if (offered === undefined) return false;
  const o = digest(offered);
  let found = false;
  for (const a of accepted) found = timingSafeEqual(o, digest(a)) || found;
  return found;
}

function queryToken(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  const t = q?.['token'];
  return typeof t === 'string' ? t : undefined;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m?.[1];
}

/** onRequest hook for /upload. */
export function uploadGuard(tokens: readonly string[]) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (tokens.length === 0) return;
    if (!tokenMatches(queryToken(request), tokens)) throw new HttpError(401, 'A valid upload token is required');
  };
}

/** onRequest hook for the dashboard and /api. */
export function adminGuard(token: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (token === undefined) return;
    if (!tokenMatches(bearerToken(request) ?? queryToken(request), [token])) {
      void reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'A valid admin token is required');
    }
  };
}
