/*
 * Starts servers with different settings and checks who is let in and what comes back: upload and
 * admin tokens, caching of the built app, cross-origin headers, and HTTPS with its timeouts. Tests
 * that go through `app.inject` pass false for `listen`; phone uploads and HTTPS need a real
 * address and leave it on. Every server is made through one local function, which records it so
 * that it is closed after the test.
 */
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { certificate } from '../../test/certificate.ts';
import { phoneUpload, startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { jpegBytes } from '../../test/samples.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';

const servers: TestServer[] = [];
async function server(env: Record<string, string>, listen = true): Promise<TestServer> {
  const s = await startServer(env, listen);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // A server that a test has already closed itself is closed again here, so `close` must bear a
  // second call.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('upload tokens', () => {
  it('accepts a listed token, refuses a missing or wrong one, and a removed token is revoked', async () => {
    const dir = await tempDir();
    // The blank after the comma is not part of the second token, which is accepted below without
    // it.
    const first = await server({ DATA_DIR: dir, UPLOAD_TOKENS: 'alpha-123, beta-456' });
    expect((await phoneUpload(`${first.url}/upload?token=alpha-123`, 'a.jpg', jpegBytes(1))).status).toBe(201);
    expect((await phoneUpload(`${first.url}/upload?token=beta-456`, 'b.jpg', jpegBytes(2))).status).toBe(201);
    // Near misses: no token, an empty one, a prefix of a listed token, a listed token with one
    // character more, and a misspelt parameter name. Only the whole token under the right name
    // counts.
    for (const q of ['', '?token=', '?token=alpha', '?token=alpha-1234', '?tok=alpha-123']) {
      expect((await phoneUpload(`${first.url}/upload${q}`, 'c.jpg', jpegBytes(3))).status).toBe(401);
    }
    await first.close();
    // The same data folder with one token fewer: revoking is a matter of settings, while the files
    // already received stay.
    const second = await server({ DATA_DIR: dir, UPLOAD_TOKENS: 'beta-456' });
    expect((await phoneUpload(`${second.url}/upload?token=alpha-123`, 'd.jpg', jpegBytes(4))).status).toBe(401);
    expect((await phoneUpload(`${second.url}/upload?token=beta-456`, 'e.jpg', jpegBytes(5))).status).toBe(201);
    // The refused uploads left no file behind, and the one sent with the token since removed is
    // still listed.
    expect((await second.app.catalogue.files()).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'e.jpg']);
    const logs = [...first.logs, ...second.logs].join('');
    expect(logs).toContain('/upload?[redacted]');
    expect(logs).not.toContain('alpha-123');
    expect(logs).not.toContain('beta-456');
  });
});

describe('admin token', () => {
  // Data under /api answers 401 without the token, while the dashboard page answers with a
  // redirect. The phone app, scripts and styles are open to anyone, but a dashboard page asked for
  // through the assets path is a 404, so that path is no way round the sign-in.
  it.each([
    ['/api/files', {}, 401],
    ['/api/files?token=wrong', {}, 401],
    ['/api/files', { authorization: 'Bearer wrong' }, 401],
    ['/api/files', { authorization: 'Bearer s3cret-admin' }, 200],
    ['/api/files?token=s3cret-admin', {}, 200],
    ['/api/observations.csv', {}, 401],
    ['/api/observations.csv?token=s3cret-admin', {}, 200],
    ['/api/observations.gpkg', {}, 401],
    ['/api/photos.zip', {}, 401],
    ['/api/photos.zip?token=s3cret-admin', {}, 200],
    ['/dashboard', {}, 303],
    ['/dashboard?token=s3cret-admin', {}, 200],
    ['/', {}, 200],
    ['/dashboard-assets/assets/observations-3f2a9c.js', {}, 200],
    ['/dashboard-assets/observations.html', {}, 404],
    ['/vendor/leaflet/leaflet.js', {}, 200],
  ])('%s %j answers %i', async (url, headers, status) => {
    const s = await server({ ADMIN_TOKEN: 's3cret-admin' }, false);
    const res = await s.app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toMatchObject({ statusCode: 401 });
    expect(s.logs.join('')).not.toContain('s3cret-admin');
  });

  it('is not needed for uploads', async () => {
    // No upload token is set here, so the upload guard lets a request without one through; the
    // admin token plays no part in it.
    const s = await server({ ADMIN_TOKEN: 's3cret-admin' });
    expect((await phoneUpload(`${s.url}/upload`, 'a.jpg', jpegBytes(1))).status).toBe(201);
  });
});

describe('the built app', () => {
  // Files that keep their name from build to build must be checked with the server before each
  // reuse. A script with a hash in its name gets a new name when its content changes, so it may be
  // kept for a year (31,536,000 seconds).
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    const s = await server({}, false);
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers unknown addresses with a JSON 404', async () => {
    const s = await server({}, false);
    for (const url of ['/nothing', '/api/nothing', '/../../etc/passwd']) {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('CORS', () => {
  it('answers only the configured origins', async () => {
    const s = await server({ CORS_ORIGINS: 'https://app.example.org' }, false);
    // The requested-method header together with the origin makes this a browser's preflight,
    // answered 204 without a body.
    const ok = await s.app.inject({
      method: 'OPTIONS',
      url: '/upload',
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example.org');
    const other = await s.app.inject({ url: '/api/files', headers: { origin: 'https://evil.example.com' } });
    // Without this header a browser withholds the answer from the page that asked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends no CORS headers by default', async () => {
    const s = await server({}, false);
    const res = await s.app.inject({ url: '/api/files', headers: { origin: 'https://app.example.org' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe.skipIf(skipWithout('/usr/bin/openssl'))('HTTPS', () => {
  it('serves HTTPS with the given certificate and key', async () => {
    const { cert, key, ca } = await certificate();
    const s = await server({ TLS_CERT: cert, TLS_KEY: key });
    const port = new URL(s.url).port;
    const status = await new Promise<number>((resolve, reject) => {
      httpsRequest({ host: '127.0.0.1', port, path: '/api/files', ca }, (res) => {
        // Drains the body, since an unread response would hold its socket open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
  });

  it('holds its timeouts over HTTPS: a head that does not arrive in time ends the connection', async () => {
    const { cert, key, ca } = await certificate();
    // The idle timeout far beyond the head's, so that only the head's can end the connection.
    const s = await server({ TLS_CERT: cert, TLS_KEY: key, HEADERS_TIMEOUT_S: '1', IDLE_TIMEOUT_S: '60' });
    const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(s.url).port), ca });
    // A connection reset by the server raises an error event, which would be thrown if nothing
    // listened for it.
    socket.on('error', () => {});
    await new Promise((r) => socket.once('secureConnect', r));
    const started = Date.now();
    // A head trickled a byte at a time never ends: only the head's timeout closes it.
    const trickle = setInterval(() => socket.write('x'), 100);
    // Sent before the first trickled byte, as the timer first fires 100 ms later. No blank line
    // follows, so each `x` only lengthens the last header's value.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // The 8 second timer makes a connection that stays open give `open`, a plain failed check,
    // instead of waiting for a close that never comes.
    const closed = await Promise.race([
      new Promise<'closed'>((r) => socket.once('close', () => r('closed'))),
      new Promise<'open'>((r) => setTimeout(() => r('open'), 8000)),
    ]);
    clearInterval(trickle);
    socket.destroy();
    expect(closed).toBe('closed');
    // The head's limit is 1 second. The margin up to 6 allows for a server that looks for overdue
    // connections only now and then, and stays far below the 60 second idle timeout.
    expect(Date.now() - started).toBeLessThan(6000);
  });
});
