// GET/POST /signin and POST /signout: the dashboard's sign-in with the admin token. A signed-in
// administrator holds a session cookie (HttpOnly, SameSite=Lax, Secure over HTTPS) that ends
// after the session setting, at sign-out (the catalogue forgets the session, so a copied cookie
// fails too), or when the admin token changes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { xmlText } from '../exports/kml.ts';
import {
  hashToken,
  newSecret,
  requestSessionId,
  sessionCookie,
  sessionValue,
  signingKey,
  tokenMatches,
} from '../plugins/auth.ts';
import { createThrottle } from '../plugins/throttle.ts';
import { DEFAULT_DASHBOARD_DIR } from '../paths.ts';
import '../plugins/fastifyTypes.ts';

/** Only the dashboard's own pages may be where a sign-in goes on to. */
export function nextPage(next: unknown): string {
  return typeof next === 'string' && /^\/dashboard(\/[a-z]+)?$/.test(next) ? next : '/dashboard';
}

const NEXT_FIELD = '<input type="hidden" name="next" value="/dashboard" />';
const PROBLEM = '<p id="problem" role="alert" hidden></p>';

/** The built sign-in page with where it goes on to and what went wrong written in. */
export function filledSignInPage(built: string, next: string, problem?: string): string {
  return built
    .replace(NEXT_FIELD, `<input type="hidden" name="next" value="${xmlText(next)}" />`)
    .replace(PROBLEM, problem === undefined ? PROBLEM : `<p id="problem" role="alert">${xmlText(problem)}</p>`);
}

/** The sign-in page of a server whose dashboard is not built: the same form, unstyled. */
export function plainSignInPage(next: string, problem?: string): string {
  const note = problem === undefined ? '' : `<p id="problem" role="alert">${xmlText(problem)}</p>\n`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
</head>
<body class="signin">
<main>
<h1>Sign in</h1>
${note}<form method="post" action="/signin">
<input type="hidden" name="next" value="${xmlText(next)}">
<label>Admin token <input type="password" name="token" id="token" autocomplete="current-password" required autofocus></label>
<button type="submit">Sign in</button>
</form>
</main>
</body>
</html>
`;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface SignInOptions {
  /** Folder of the built dashboard, whose signin.html is the form. */
  readonly dashboardDir?: string;
}

export const signInRoutes: FastifyPluginCallback<SignInOptions> = (app, opts, done) => {
  const { settings } = app;
  const throttle = createThrottle();
  const built = join(opts.dashboardDir ?? DEFAULT_DASHBOARD_DIR, 'signin.html');
  const form = existsSync(built) ? readFileSync(built, 'utf8') : undefined;
  const signInPage = (next: string, problem?: string): string =>
    form === undefined ? plainSignInPage(next, problem) : filledSignInPage(form, next, problem);
  const page = (reply: FastifyReply, status: number, body: string): FastifyReply =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
      )
      .header('Referrer-Policy', 'no-referrer')
      .send(body);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, parsed) => {
      parsed(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get<{ Querystring: { next?: string } }>('/signin', async (request, reply) =>
    page(reply, 200, signInPage(nextPage(request.query.next))),
  );

  app.post('/signin', async (request: FastifyRequest<{ Body: Record<string, string> | undefined }>, reply) => {
    const next = nextPage(request.body?.['next']);
    const token = settings.adminToken;
    if (token === undefined) return reply.redirect(next, 303);
    const address = request.ip;
    const wait = throttle.waiting(address, Date.now());
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return page(
        reply.header('Retry-After', String(seconds)),
        429,
        signInPage(next, `Too many failed sign-ins from this address; try again in ${seconds} s.`),
      );
    }
    if (!tokenMatches(request.body?.['token'], [token])) {
      const delay = throttle.failed(address, Date.now());
      await app.audit(request, 'sign-in-refused', {});
      await sleep(delay);
      return page(reply, 401, signInPage(next, 'That is not the admin token.'));
    }
    throttle.succeeded(address);
    const now = Date.now();
    const expires = now + settings.sessionMs;
    // The catalogue keeps the session (by its id's hash) so that signing out ends it on every instance.
    const id = newSecret();
    await app.catalogue.addSession(hashToken(id), new Date(expires).toISOString(), new Date(now).toISOString());
    await app.audit(request, 'sign-in', {});
    return reply
      .header(
        'Set-Cookie',
        sessionCookie(
          sessionValue(signingKey(token), id, expires),
          Math.floor(settings.sessionMs / 1000),
          request.protocol === 'https',
        ),
      )
      .redirect(next, 303);
  });

  app.post('/signout', async (request, reply) => {
    await app.audit(request, 'sign-out', {});
    const token = settings.adminToken;
    const id = token === undefined ? undefined : requestSessionId(request, signingKey(token), Date.now());
    // A copy of the cookie kept anywhere lets nobody in from now on.
    if (id !== undefined) await app.catalogue.endSession(hashToken(id));
    return reply.header('Set-Cookie', sessionCookie('', 0, request.protocol === 'https')).redirect('/signin', 303);
  });
  done();
};
