// Signing in to the dashboard: the form, the session cookie, sign-out, the cost of a wrong
// token, and links signed for a short while.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import { sessionIdOf, sessionValue, signPath, signingKey, validSignature } from '../plugins/auth.ts';
import { createThrottle } from '../plugins/throttle.ts';
import { filledSignInPage, nextPage } from './signin.ts';

/**
 * Takes a session from the redirect to the form through the cookie to sign-out, then tries the
 * parts behind it directly: the throttle, the page filling, the choice of next page and the
 * signatures. Tests that need a server start their own, so sessions, waits and audit entries do
 * not carry over between them. The throttle and signature functions take the time as an argument,
 * so their limits are checked to the millisecond without waiting.
 */
const ADMIN = 'adm-0123456789';
const servers: TestServer[] = [];
// `splice(0)` empties the list while handing over its servers, so none is closed again after the
// next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer({ ADMIN_TOKEN: ADMIN, ...env }, false);
  servers.push(s);
  return s;
}

/**
 * Gives plain request options, which callers spread to add an address or headers. The body is
 * URL-encoded because the route parses it as a form.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  url: '/signin',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('signing in', () => {
  it('sends the dashboard to a sign-in form, lets the right token in by a cookie, and signs out', async () => {
    const s = await server();
    const away = await s.app.inject({ url: '/dashboard' });
    expect([away.statusCode, away.headers.location]).toEqual([303, '/signin?next=%2Fdashboard']);
    const page = await s.app.inject({ url: '/signin?next=/dashboard/devices' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<form method="post" action="/signin">');
    expect(page.body).toContain('value="/dashboard/devices"');

    const signed = await s.app.inject(form({ token: ADMIN, next: '/dashboard/devices' }));
    expect([signed.statusCode, signed.headers.location]).toEqual([303, '/dashboard/devices']);
    const cookie = String(signed.headers['set-cookie']);
    // 43200 s is 12 hours. The pattern is anchored at its end, so it also shows that Secure is
    // missing over plain HTTP.
    expect(cookie).toMatch(/^kel_session=[\w.-]+; Path=\/; Max-Age=43200; HttpOnly; SameSite=Lax$/);
    // Only the name=value pair, as a browser would send it back.
    const session = cookie.split(';')[0] ?? '';
    for (const url of ['/dashboard', '/api/files', '/api/audit']) {
      expect((await s.app.inject({ url, headers: { cookie: session } })).statusCode).toBe(200);
    }
    // A later expiry with the old signature.
    const tampered = session.replace(/\.(\d)/, (_m, d: string) => `.${(Number(d) + 1) % 10}`);
    // Guards the test itself: had the pattern found no digit after a dot, the cookie would be
    // unchanged and the next check would prove nothing.
    expect(tampered).not.toBe(session);
    expect((await s.app.inject({ url: '/api/files', headers: { cookie: tampered } })).statusCode).toBe(401);
    // A second sign-in with the same token has its own session id, so ending the first session
    // must not touch it.
    const elsewhere = String((await s.app.inject(form({ token: ADMIN }))).headers['set-cookie']).split(';')[0] ?? '';

    const out = await s.app.inject({ method: 'POST', url: '/signout', headers: { cookie: session } });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/signin']);
    // Max-Age=0 only makes the browser drop its cookie; the requests below check that the server
    // has forgotten the session too.
    expect(String(out.headers['set-cookie'])).toMatch(/^kel_session=; Path=\/; Max-Age=0; HttpOnly/);
    // A copy of the signed-out cookie lets nobody in; a session signed in elsewhere goes on.
    const copied = await s.app.inject({ url: '/dashboard', headers: { cookie: session } });
    expect([copied.statusCode, copied.headers.location]).toEqual([303, '/signin?next=%2Fdashboard']);
    expect((await s.app.inject({ url: '/api/files', headers: { cookie: session } })).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/api/files', headers: { cookie: elsewhere } })).statusCode).toBe(200);
    // Entries come newest first. A sign-in carries no cookie yet and is recorded as "anyone",
    // while the sign-out is written before its session is ended and names the admin.
    const kinds = (await s.app.catalogue.auditPage({}, { limit: 10 })).items.map((e) => [e.kind, e.actor]);
    expect(kinds).toEqual([
      ['sign-out', 'admin (session)'],
      ['sign-in', 'anyone'],
      ['sign-in', 'anyone'],
    ]);
  });

  it('marks the cookie Secure when the dashboard is reached over HTTPS', async () => {
    const s = await server({ TRUST_PROXY: 'true' });
    // `headers` replaces the whole object from the spread, so the form's content type has to be
    // put back beside the proxy's header.
    const signed = await s.app.inject({
      ...form({ token: ADMIN }),
      headers: { ...form({}).headers, 'x-forwarded-proto': 'https' },
    });
    expect(String(signed.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('makes each wrong token cost more time, per address, and tells the address to wait', async () => {
    const s = await server();
    const started = Date.now();
    const wrong = await s.app.inject({ ...form({ token: 'guess' }), remoteAddress: '10.0.0.9' });
    // The route sleeps out the delay before it answers 401, so the time around the request shows
    // it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('That is not the admin token.');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // Even the right token gets 429 during the wait, because the throttle is asked before the
    // token is compared. The remaining wait is rounded up to whole seconds, here 1.
    const hurried = await s.app.inject({ ...form({ token: ADMIN }), remoteAddress: '10.0.0.9' });
    expect([hurried.statusCode, hurried.headers['retry-after']]).toEqual([429, '1']);
    expect((await s.app.inject({ ...form({ token: ADMIN }), remoteAddress: '10.0.0.10' })).statusCode).toBe(303);
    // The guess is audited; the request turned away with 429 is not.
    expect((await s.app.catalogue.auditPage({ kind: 'sign-in-refused' }, { limit: 10 })).items).toHaveLength(1);
  });

  it('doubles the wait with each failure in a row and forgets it on success', () => {
    const t = createThrottle({ firstMs: 100, maxMs: 1000 });
    // The index doubles as the clock in milliseconds. The fifth delay would be 1600 and is cut to
    // the maximum of 1000.
    expect([1, 2, 3, 4, 5].map((i) => t.failed('a', i))).toEqual([100, 200, 400, 800, 1000]);
    // Twice the delay just returned: the route spends the first 1000 ms sleeping before it
    // answers, so about as much is left once the client hears of the refusal.
    expect(t.waiting('a', 5)).toBe(2000);
    expect(t.waiting('b', 5)).toBe(0);
    t.succeeded('a');
    expect(t.failed('a', 6)).toBe(100);
  });

  it('writes where it goes on to and what went wrong into the built form, escaped', () => {
    // Must match, character for character, the two snippets `filledSignInPage` searches for;
    // otherwise its replacements change nothing.
    const built = '<p id="problem" role="alert" hidden></p><input type="hidden" name="next" value="/dashboard" />';
    expect(filledSignInPage(built, '/dashboard/audit', 'Wait <5> s')).toBe(
      '<p id="problem" role="alert">Wait &lt;5&gt; s</p><input type="hidden" name="next" value="/dashboard/audit" />',
    );
    expect(filledSignInPage(built, '/dashboard')).toBe(built);
  });

  // At most one lowercase segment may follow /dashboard. Another host, a path with dots or a
  // missing value falls back to the dashboard instead of failing.
  it.each([
    ['/dashboard/audit', '/dashboard/audit'],
    ['https://elsewhere.example/', '/dashboard'],
    ['//elsewhere.example', '/dashboard'],
    ['/dashboard/../api', '/dashboard'],
    [undefined, '/dashboard'],
  ])('goes on after sign-in from next=%j to %s only', (next, page) => {
    expect(nextPage(next)).toBe(page);
  });
});

describe('signed links', () => {
  const key = signingKey(ADMIN);

  it('hold for their path and query until they expire', () => {
    const url = signPath(key, '/api/observations.csv?observer=Asha', 2000);
    expect(url).toMatch(/^\/api\/observations\.csv\?observer=Asha&exp=2000&sig=[\w-]+$/);
    expect(validSignature(key, url, 1999)).toBe(true);
    // The expiry is exclusive: 1999 is the last valid moment, and 2000 is already too late.
    expect(validSignature(key, url, 2000)).toBe(false);
    // These checks run at 1000, well before the expiry, so only the changed query, expiry or key
    // can make them fail.
    expect(validSignature(key, url.replace('Asha', 'Ravi'), 1000)).toBe(false);
    expect(validSignature(key, url.replace('exp=2000', 'exp=9000'), 1000)).toBe(false);
    expect(validSignature(signingKey('another admin token'), url, 1000)).toBe(false);
    const id = 'a'.repeat(43);
    expect(sessionIdOf(key, sessionValue(key, id, 2000), 1999)).toBe(id);
    expect(sessionIdOf(key, sessionValue(key, id, 2000), 2000)).toBeUndefined();
    // Alters the id but not its length, leaving the signature as it was.
    expect(sessionIdOf(key, sessionValue(key, id, 2000).replace('aaa', 'aab'), 1999)).toBeUndefined();
  });

  it('open a file for anyone holding one, and only by GET', async () => {
    const s = await server();
    const made = await s.app.inject({
      method: 'POST',
      url: '/api/links',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { path: '/api/observations.csv' },
    });
    const { url } = made.json<{ url: string }>();
    expect(url).not.toContain(ADMIN);
    // No authorization header is sent; the signature in the URL is what opens the export.
    expect((await s.app.inject({ url })).statusCode).toBe(200);
    // The same signature moved to another path and method opens nothing.
    expect(
      (await s.app.inject({ method: 'POST', url: url.replace('/api/observations.csv', '/api/devices') })).statusCode,
    ).toBe(401);
    const outside = await s.app.inject({
      method: 'POST',
      url: '/api/links',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { path: '/api/devices' },
    });
    // Even the admin cannot have a link signed for this path.
    expect(outside.statusCode).toBe(400);
  });
});
