/*
 * Sends malformed and token-bearing requests as raw text to one running server that logs at trace,
 * then checks that the lines logged meanwhile hold none of the tokens. The server and its log are
 * shared: the table's cases run first, each reading the lines added since it began, and the test
 * after them searches the whole log for what those requests left. The last suite calls the
 * redaction functions directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, part, rawRequest, uploadHead } from '../../test/helpers/rawHttp.ts';
import { startServer, type TestServer } from '../test/harness.ts';
import { redactSecrets, redactUrl } from './lib/redact.ts';

const UPLOAD = 'upl0ad-Secret-7731';
const ADMIN = 'adm1n-Secret-9902';
/** Tokens the server does not know: still secrets (a mistyped real one, say). */
const WRONG = 'wr0ng-Secret-4410';
/**
 * Each case looks for all three, not just the one it sent.
 */
const SECRETS = [UPLOAD, ADMIN, WRONG];

let server: TestServer;
let port = 0;
beforeAll(async () => {
  // At trace no line is dropped for its level, so even the most detailed ones are searched.
  server = await startServer({ LOG_LEVEL: 'trace', UPLOAD_TOKENS: UPLOAD, ADMIN_TOKEN: ADMIN });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/**
 * Built once, ahead of the table, because the upload case needs its length for the head and its
 * bytes for the body.
 */
const upload = multipart([part('file', 'photo1_log.jpg', Buffer.from('jpeg bytes'), 'image/jpeg')]);

/**
 * The blank line ends the head. The case cut short is written out by hand because it must lack
 * that ending.
 */
const head = (lines: string[]): string => `${lines.join('\r\n')}\r\n\r\n`;

/**
 * Each entry is a case name, the head and the body. The body is a latin1 string, which maps each
 * byte to one character, so the upload's bytes survive the way to a string and back.
 */
const REQUESTS: [string, string, string][] = [
  [
    'a header name with a blank',
    head([`GET /api/files?token=${ADMIN} HTTP/1.1`, 'Host: x', `Bad Header: ${WRONG}`]),
    '',
  ],
  [
    'a header overflow',
    head([`GET /api/files HTTP/1.1`, 'Host: x', `Authorization: Bearer ${ADMIN}`, `X-Pad: ${'p'.repeat(20_000)}`]),
    '',
  ],
  ['an invalid URL character', head([`GET /upload?token=${UPLOAD}\u0001x HTTP/1.1`, 'Host: x']), ''],
  [
    'Transfer-Encoding with Content-Length',
    head([`POST /upload?token=${UPLOAD} HTTP/1.1`, 'Host: x', 'Transfer-Encoding: chunked', 'Content-Length: 5']),
    '0\r\n\r\n',
  ],
  ['a bad HTTP version', head([`GET /api/files?token=${WRONG} HTTP/9.9`, 'Host: x']), ''],
  ['a token as a path parameter', head([`POST /upload;token=${UPLOAD} HTTP/1.1`, 'Host: x', 'Content-Length: 0']), ''],
  ['a wrong token as a path parameter', head([`GET /api/files;token=${WRONG} HTTP/1.1`, 'Host: x']), ''],
  ['a query token', head([`GET /api/files?token=${ADMIN} HTTP/1.1`, 'Host: x']), ''],
  ['a wrong query token', head([`POST /upload?a=1&token=${WRONG} HTTP/1.1`, 'Host: x', 'Content-Length: 0']), ''],
  ['an Authorization header', head([`GET /api/files HTTP/1.1`, 'Host: x', `Authorization: Bearer ${ADMIN}`]), ''],
  ['a wrong Authorization header', head([`GET /api/files HTTP/1.1`, 'Host: x', `Authorization: Basic ${WRONG}`]), ''],
  ['an upload with its token', uploadHead(`/upload?token=${UPLOAD}`, upload.length), upload.toString('latin1')],
  ['a header cut short', `GET /api/files?token=${ADMIN} HTTP/1.1\r\nAuthorization: Bearer ${ADMIN}\r\nHo`, ''],
];

describe('the log at trace', () => {
  it.for(REQUESTS)('%s: answered, and no line holds a token or the raw request', async ([, text, body]) => {
    const before = server.logs.length;
    const status = await rawRequest(port, text, Buffer.from(body, 'latin1'), { timeoutMs: 1500 });
    expect([0, 200, 201, 400, 401, 404, 431]).toContain(status);
    // Lines for this request may be written just after the answer.
    await new Promise((r) => setTimeout(r, 50));
    const lines = server.logs.slice(before).join('');
    for (const secret of SECRETS) expect(lines).not.toContain(secret);
    // `rawPacket` is the field in which Node's parser errors carry the bytes received; the other
    // two patterns come from the overflow case's padding header and would show that its text was
    // copied into the log.
    expect(lines).not.toMatch(/rawPacket|X-Pad|pppp/i);
  });

  // Relies on the table's requests having run before it on the same server. It keeps the cases
  // above from passing merely because nothing was logged.
  it('still logs what the request was', () => {
    const all = server.logs.join('');
    expect(all).toContain('"url":"/upload;[redacted]"');
    expect(all).toContain('"url":"/api/files?[redacted]"');
    expect(all).toContain('"msg":"client error"');
    expect(all).toContain('"msg":"file received"');
  });
});

describe('redaction', () => {
  // Everything from the first `?` or `;` is replaced, whatever the parameter:
  // `/upload;token=abc?x=1` loses `?x=1` too, and a harmless `sha256` goes the same way.
  it.each([
    ['/upload', '/upload'],
    ['/upload?token=abc', '/upload?[redacted]'],
    ['/upload;token=abc?x=1', '/upload;[redacted]'],
    ['/api/files/a.xml?sha256=00', '/api/files/a.xml?[redacted]'],
  ])('the address %s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // The third column lists the known secrets. Where it is empty, only the shape of the text
  // (`token=`, Bearer, authorization) can cause a replacement. A log line is JSON, so a secret
  // holding a quote must also be found in its escaped form.
  it.each([
    ['known secret anywhere', 'x k"ey-1 y', ['k"ey-1'], 'x [redacted] y'],
    ['known secret JSON-escaped', '{"m":"k\\"ey-1"}', ['k"ey-1'], '{"m":"[redacted]"}'],
    [
      'token= in a message',
      "'/upload;token=zz9' is not a valid url",
      [],
      "'/upload;token=[redacted]' is not a valid url",
    ],
    ['Bearer value', 'Authorization: Bearer abc.def', [], 'Authorization: [redacted]'],
    ['bare Bearer value', '{"msg":"refused Bearer abc.def from x"}', [], '{"msg":"refused Bearer [redacted] from x"}'],
    ['authorization in JSON', '{"authorization":"Basic QWxh"}', [], '{"authorization":"[redacted]"}'],
    ['nothing secret', '{"msg":"file received","size":12}', ['zz'], '{"msg":"file received","size":12}'],
  ])('%s', (_name, text, secrets, out) => {
    expect(redactSecrets(text, secrets)).toBe(out);
  });
});
