// Access: the admin token (Bearer header, a signed-in session cookie, a short-lived signed link,
// or `?token=` for older scripts) on the dashboard and /api; on /upload a device's own token or
// a shared upload token (Bearer header, or `?token=`). Shared tokens are compared in constant
// time; a device token is looked up by its hash, which is all the catalogue keeps of it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { HttpError } from './errors.ts';
import './fastifyTypes.ts';

const digest = (t: string): Buffer => createHash('sha256').update(t, 'utf8').digest();

/** What the catalogue keeps of a device token or link code. */
export const hashToken = (t: string): string => digest(t).toString('hex');

/** A new random secret: 256 bits, URL-safe. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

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

/** The key that signs sessions and links, made from the admin token: every instance agrees, and a new admin token ends every session. */
export function signingKey(adminToken: string): Buffer {
  return createHmac('sha256', adminToken).update('dashboard sessions and links').digest();
}

const mac = (key: Buffer, text: string): string => createHmac('sha256', key).update(text, 'utf8').digest('base64url');

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export const SESSION_COOKIE = 'kel_session';

/** A session cookie's value: the session's id and its expiry, signed. */
export function sessionValue(key: Buffer, id: string, expiresMs: number): string {
  return `${id}.${expiresMs}.${mac(key, `session:${id}:${expiresMs}`)}`;
}

/**
 * The id of the session a cookie's value stands for, when it is signed and has not expired;
 * whether the session is still kept (not signed out) is the catalogue's to say.
 */
export function sessionIdOf(key: Buffer, value: string | undefined, nowMs: number): string | undefined {
  const m = /^([\w-]{16,64})\.(\d{1,15})\.([\w-]+)$/.exec(value ?? '');
  if (!m) return undefined;
  const [, id = '', exp = '', signature = ''] = m;
  const expires = Number(exp);
  return expires > nowMs && sameText(signature, mac(key, `session:${id}:${expires}`)) ? id : undefined;
}

/** The session cookie: never readable by scripts, sent on this site's own navigations only, over HTTPS only when served so. */
export function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/',
    `Max-Age=${maxAgeS}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** How long a signed link works. */
export const SIGNED_LINK_MS = 10 * 60 * 1000;

/** The address without its signature parts, as signed: path and the other query parameters in their order. */
function unsigned(url: URL): string {
  const rest = new URLSearchParams(url.search);
  rest.delete('exp');
  rest.delete('sig');
  const q = rest.toString();
  return `${url.pathname}${q === '' ? '' : `?${q}`}`;
}

/** A path (with its query) that works without the admin token until `expiresMs`. */
export function signPath(key: Buffer, pathAndQuery: string, expiresMs: number): string {
  const url = new URL(pathAndQuery, 'http://x');
  const base = unsigned(url);
  const sig = mac(key, `link:${expiresMs}:${base}`);
  return `${base}${base.includes('?') ? '&' : '?'}exp=${expiresMs}&sig=${sig}`;
}

export function validSignature(key: Buffer, requestUrl: string, nowMs: number): boolean {
  const url = new URL(requestUrl, 'http://x');
  const exp = url.searchParams.get('exp') ?? '';
  const sig = url.searchParams.get('sig');
  if (sig === null || !/^\d{1,15}$/.test(exp) || Number(exp) <= nowMs) return false;
  return sameText(sig, mac(key, `link:${exp}:${unsigned(url)}`));
}

/** How an administrator's request was let in; undefined when it was not. */
export type AdminAccess = 'open' | 'bearer' | 'session' | 'signed link' | 'query token';

/** The id of the session a request's session cookie stands for, signed and not expired. */
export function requestSessionId(request: FastifyRequest, key: Buffer, nowMs: number): string | undefined {
  return sessionIdOf(key, cookieOf(request, SESSION_COOKIE), nowMs);
}

/** The session a request's cookie stands for while the catalogue keeps it (signed out: none). */
async function liveSession(request: FastifyRequest, key: Buffer, nowMs: number): Promise<boolean> {
  const id = requestSessionId(request, key, nowMs);
  return id !== undefined && request.server.catalogue.sessionAlive(hashToken(id), new Date(nowMs).toISOString());
}

async function accessOf(request: FastifyRequest, settings: Settings, nowMs: number): Promise<AdminAccess | undefined> {
  const token = settings.adminToken;
  if (token === undefined) return 'open';
  const bearer = bearerToken(request);
  if (bearer !== undefined) return tokenMatches(bearer, [token]) ? 'bearer' : undefined;
  const key = signingKey(token);
  if (await liveSession(request, key, nowMs)) return 'session';
  if (request.method === 'GET' && validSignature(key, request.url, nowMs)) return 'signed link';
  return tokenMatches(queryToken(request), [token]) ? 'query token' : undefined;
}

// A request is judged once: its guard and its audit entry ask the same question.
const judged = new WeakMap<FastifyRequest, Promise<AdminAccess | undefined>>();

export function adminAccess(
  request: FastifyRequest,
  settings: Settings,
  nowMs = Date.now(),
): Promise<AdminAccess | undefined> {
  let access = judged.get(request);
  if (access === undefined) {
    access = accessOf(request, settings, nowMs);
    judged.set(request, access);
  }
  return access;
}

/** onRequest hook for /api: a refusal is a 401 that says how to get in. */
export function adminGuard(settings: Settings) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await adminAccess(request, settings)) !== undefined) return;
    void reply.header('WWW-Authenticate', 'Bearer');
    throw new HttpError(401, 'Sign in at /signin, or give the admin token as "Authorization: Bearer <token>"');
  };
}

export const SHUT_OUT =
  'This device has been shut out of the server, or its token is not known; connect it again with a new link';
export const TOKEN_NEEDED = 'This server takes uploads only from connected devices; connect this device with a link';

/**
 * onRequest hook for /upload: a shared token lets the upload in as before; a device's token lets
 * it in as that device (request.sender); any other token is refused and the refusal audited.
 */
export function uploadGuard(settings: Settings) {
  /** A device's token, looked up in the catalogue; anything else refused and audited. */
  const byDevice = async (request: FastifyRequest, offered: string | undefined): Promise<void> => {
    if (offered === undefined) {
      await request.server.audit(request, 'upload-refused', { reason: 'no token' });
      throw new HttpError(401, TOKEN_NEEDED);
    }
    const device = await request.server.catalogue.deviceByToken(hashToken(offered));
    if (device) {
      request.sender = { device: device.id, address: request.ip };
      return;
    }
    await request.server.audit(request, 'upload-refused', { reason: 'token refused' });
    throw new HttpError(401, SHUT_OUT);
  };
  // A callback hook: the common cases (no token needed, a shared token) decide at once, without a promise.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const offered = bearerToken(request) ?? queryToken(request);
    if (offered === undefined ? !settings.uploadsNeedToken : tokenMatches(offered, settings.uploadTokens)) {
      done();
      return;
    }
    byDevice(request, offered).then(() => done(), done);
  };
}
