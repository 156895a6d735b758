/*
 * Sends uploads to a running server, some over a socket and some injected in process, and compares
 * the answer, the files left in the data directory and the catalogue. Each test gets its own
 * server, so the checks can compare whole listings and a stray file or entry fails them. Covered
 * are plain storing, the size limit, a connection lost midway, refused bodies and names, odd
 * packet cuts, repeated names and serving a file back.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  filesBelow,
  multipartBody,
  phoneUpload,
  startServer,
  tempDir,
  type TestServer,
} from '../../../test/harness.ts';
import { jpegBytes, POINT, POLY, sampleBytes, sampleName } from '../../../test/samples.ts';
import { BOUNDARY, multipart, part, rawRequest, uploadHead } from '../../../../test/helpers/rawHttp.ts';
import { listedFiles } from '../../../../test/helpers/fileList.ts';

/**
 * The same hex digest appears in the answer, in the catalogue and as the stored file's name under
 * `files/`.
 */
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

let s: TestServer;
// The limit of 1 MB lets the size test reach it with a small body. A fresh server each time keeps
// one test's files out of the next one's listings.
beforeEach(async () => {
  s = await startServer({ MAX_UPLOAD_MB: '1' });
});
afterEach(async () => {
  await s.close();
});

async function stored(): Promise<string[]> {
  // The bytes; the records of their arrival are the recovery tests' concern.
  return (await filesBelow(s.dataDir)).filter(
    (f) => !f.startsWith('catalogue.sqlite') && !f.startsWith('arrivals/') && !f.endsWith('.meta.json'),
  );
}

/**
 * `inject` hands the request to the app without opening a socket, so this suits tests in which the
 * timing and cutting of packets do not matter.
 */
async function injectParts(parts: Parameters<typeof multipartBody>[0]) {
  const { body, contentType } = multipartBody(parts);
  return s.app.inject({ method: 'POST', url: '/upload', payload: body, headers: { 'content-type': contentType } });
}

describe('POST /upload over loopback', () => {
  it('stores a phone upload byte for byte and answers with its hash', async () => {
    // At 300,000 bytes the file is larger than a single socket read, so it reaches the server in
    // several chunks.
    const bytes = jpegBytes(3, 300_000);
    const res = await phoneUpload(`${s.url}/upload`, 'photo1_kel_a.jpg', bytes);
    expect(res.status).toBe(201);
    expect(res.headers.get('x-content-sha256')).toBe(sha(bytes));
    expect(await res.json()).toEqual({ name: 'photo1_kel_a.jpg', size: bytes.length, sha256: sha(bytes) });
    const back = await fetch(`${s.url}/api/files/photo1_kel_a.jpg`);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    // Read from disk as well as over HTTP, since the route could answer with the right bytes while
    // the file lay under another name.
    expect(await readFile(join(s.dataDir, 'files', sha(bytes)))).toEqual(bytes);
    const list = await listedFiles(`${s.url}`);
    expect(list).toMatchObject([
      { name: 'photo1_kel_a.jpg', size: bytes.length, sha256: sha(bytes), contentType: 'image/jpeg', current: true },
    ]);
    expect(await stored()).toEqual([`files/${sha(bytes)}`]);
  });

  it('accepts exactly the size limit and refuses one byte more with 413, keeping nothing', async () => {
    // 1,048,576 bytes. The limit counts the file's bytes and not the whole body: the accepted
    // request is longer than this by its multipart framing.
    const limit = 1024 * 1024;
    expect((await phoneUpload(`${s.url}/upload`, 'big.jpg', jpegBytes(1, limit))).status).toBe(201);
    const over = await phoneUpload(`${s.url}/upload`, 'bigger.jpg', jpegBytes(2, limit + 1));
    expect(over.status).toBe(413);
    expect(((await over.json()) as { message: string }).message).toContain('1 MB');
    // Only the first file's hash is listed, so nothing of the 1,048,577 bytes was kept, not even a
    // part cut at the limit.
    expect(await stored()).toEqual([`files/${sha(jpegBytes(1, limit))}`]);
    expect((await s.app.catalogue.files()).map((f) => f.name)).toEqual(['big.jpg']);
  });
});

describe('a broken connection', () => {
  it('leaves no temporary file and nothing catalogued, and the server goes on', async () => {
    const boundary = 'brokenBoundary';
    const req = request(`${s.url}/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('error', () => {});
    // With no Content-Type line, this head has one header where the plain shape needs two, so
    // `readUploadHead` does not take it. The request is also never ended, which leaves the server
    // waiting for more of the file.
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo1_cut.jpg"\r\n\r\n`);
    req.write(jpegBytes(5, 256 * 1024));
    // Waits until the server is really writing. Destroying the request sooner could pass without
    // there being a temporary file to remove.
    await expect.poll(() => s.app.store.temporaryFiles().then((t) => t.length)).toBe(1);
    req.destroy();
    // The server learns of the lost connection some time after `destroy` returns, so the removal
    // is polled for; the checks below rely on it having happened.
    await expect.poll(() => s.app.store.temporaryFiles().then((t) => t.length)).toBe(0);
    expect(await stored()).toEqual([]);
    expect(await s.app.catalogue.files()).toEqual([]);
    // A 201 under the same name shows that the broken attempt left no entry behind and that the
    // server still takes uploads.
    expect((await phoneUpload(`${s.url}/upload`, 'photo1_cut.jpg', jpegBytes(5))).status).toBe(201);
    expect(s.logs.join('')).toContain('upload broken off');
    expect(s.logs.join('')).not.toContain('"level":50');
  });
});

describe('POST /upload refusals', () => {
  // The long name is 296 letters and `.xml`, 300 characters in all. The other rows hold path
  // parts, separators, control characters or nothing.
  it.each([
    ['traversal', '../../evil.xml'],
    ['deep traversal', 'a/../../../evil.xml'],
    ['absolute', '/tmp/evil.xml'],
    ['backslash', '..\\..\\evil.xml'],
    ['NUL', 'evil\u0000.xml'],
    ['control character', 'evil\u0007.xml'],
    ['300 characters', `${'a'.repeat(296)}.xml`],
    ['DEL', 'evil\u007f.xml'],
    ['dot-dot', '..'],
    ['empty', ''],
  ])('refuses a %s name with 400 and writes nothing anywhere', async (_why, filename) => {
    const outside = await tempDir();
    const res = await injectParts([{ field: 'file', filename, body: 'hostile bytes', type: 'application/xml' }]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400 });
    // The message has to speak of the file name, so a 400 given for some other reason does not
    // pass.
    expect(res.json<{ message: string }>().message).toMatch(/file name/);
    expect(await stored()).toEqual([]);
    expect(await filesBelow(outside)).toEqual([]);
    expect(await s.app.catalogue.files()).toEqual([]);
  });

  it.each([
    ['JSON', 'application/json', '{"file":"x"}'],
    ['bytes', 'application/octet-stream', 'xyz'],
    ['text', 'text/plain', 'xyz'],
    ['a form', 'application/x-www-form-urlencoded', 'file=x'],
    [
      'a multipart form whose unquoted boundary the framework cannot parse',
      "multipart/form-data; boundary=a'()+_,-./:=?",
      'x',
    ],
  ])('refuses a body of %s with 400', async (_what, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/upload', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain('multipart');
  });

  // A part counts as the upload only if it is named `file` and carries a file name; the second and
  // third rows each lack one of these. With several files the first is already complete when the
  // next one appears, so the empty listing shows that it was not kept either.
  it.each([
    ['no parts', []],
    ['only a field', [{ field: 'file', body: 'not a file' }]],
    ['a file in another part', [{ field: 'upload', filename: 'a.xml', body: '<a/>' }]],
    [
      'two files',
      [
        { field: 'file', filename: 'a.jpg', body: 'one' },
        { field: 'file', filename: 'b.jpg', body: 'two' },
      ],
    ],
    [
      'three files',
      [
        { field: 'file', filename: 'a.jpg', body: 'one' },
        { field: 'file', filename: 'b.jpg', body: 'two' },
        { field: 'file', filename: 'c.jpg', body: 'three' },
      ],
    ],
  ])('refuses %s with 400 and keeps nothing', async (_what, parts) => {
    const res = await injectParts(parts);
    expect(res.statusCode).toBe(400);
    expect(await stored()).toEqual([]);
    expect(await s.app.catalogue.files()).toEqual([]);
  });
});

describe('the body as phones send it, however it is cut into packets', () => {
  // Bytes that begin the part's delimiter, or all of it but its last byte, inside the file.
  const tricky = Buffer.concat([
    jpegBytes(7, 3000),
    Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}\r\n--\r\n`),
    jpegBytes(8, 3000),
  ]);
  const field = part('note', undefined, Buffer.from('ignored'), 'text/plain');
  // The file part is the same in every row; only the cutting and what follows it differ. A 40-byte
  // piece is shorter than the disposition line, so a first chunk of that size cannot hold the head
  // and `readPlainHead` puts it back. The field after the file is parsed and dropped, while the
  // epilogue comes after the close delimiter and is ignored.
  it.each([
    ['in one piece', multipart([part('file', 'photo1_t.jpg', tricky, 'image/jpeg')]), {}],
    // Each packet handed to the writer on its own, after the head read whole from the first.
    [
      'in packets of 300 bytes, 25 ms apart',
      multipart([part('file', 'photo1_t.jpg', tricky, 'image/jpeg')]),
      { chunk: 300, pauseMs: 25 },
    ],
    // Left to the general parser.
    [
      'with its head split over packets',
      multipart([part('file', 'photo1_t.jpg', tricky, 'image/jpeg')]),
      { chunk: 40, pauseMs: 5 },
    ],
    ['with a field after the file', multipart([part('file', 'photo1_t.jpg', tricky, 'image/jpeg'), field]), {}],
    [
      'with bytes after its closing boundary',
      Buffer.concat([multipart([part('file', 'photo1_t.jpg', tricky, 'image/jpeg')]), Buffer.from('epilogue')]),
      { chunk: 1000 },
    ],
  ])('keeps the file byte for byte %s', async (_, body, options) => {
    const port = Number(new URL(s.url).port);
    expect(await rawRequest(port, uploadHead('/upload', body.length), body, options)).toBe(201);
    const back = await fetch(`${s.url}/api/files/photo1_t.jpg`);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    // Stopping at the near-delimiter inside `tricky` would give a file of little more than 3000
    // bytes, and losing bytes at a packet edge would also show here.
    expect(Buffer.from(await back.arrayBuffer()).equals(tricky)).toBe(true);
    expect(await stored()).toEqual([`files/${sha(tricky)}`]);
    expect(await s.app.store.temporaryFiles()).toEqual([]);
  });
});

describe('receiving a name again', () => {
  it('is idempotent for the same bytes: same hash, no second copy', async () => {
    const doc = sampleBytes(POINT);
    const first = await phoneUpload(`${s.url}/upload`, sampleName(POINT), doc);
    const again = await phoneUpload(`${s.url}/upload`, sampleName(POINT), doc);
    expect(first.status).toBe(201);
    // 201 answers bytes that are new under the name, 200 a repeat of what is already held.
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(await first.json());
    expect(await s.app.catalogue.files()).toHaveLength(1);
    // The document's observation must not be entered a second time either, which the count of
    // files alone would not show.
    expect((await s.app.catalogue.observationPage({}, { limit: 10 })).items).toHaveLength(1);
    expect(await stored()).toEqual([`files/${sha(doc)}`]);
  });

  it('keeps both when the bytes differ; the newer is current, the older still readable', async () => {
    const older = jpegBytes(1);
    const newer = jpegBytes(2);
    await phoneUpload(`${s.url}/upload`, 'photo1_x.jpg', older);
    expect((await phoneUpload(`${s.url}/upload`, 'photo1_x.jpg', newer)).status).toBe(201);
    const files = await s.app.catalogue.files();
    // Both versions stay in the catalogue under one name, and the flag moves to the later one.
    expect(files.map((f) => [f.sha256, f.current])).toEqual([
      [sha(older), false],
      [sha(newer), true],
    ]);
    const current = await fetch(`${s.url}/api/files/photo1_x.jpg`);
    expect(Buffer.from(await current.arrayBuffer()).equals(newer)).toBe(true);
    // Without `sha256` the name leads to the current version; the hash picks out an older one.
    const old = await fetch(`${s.url}/api/files/photo1_x.jpg?sha256=${sha(older)}`);
    expect(Buffer.from(await old.arrayBuffer()).equals(older)).toBe(true);
    // Hashes do not sort in order of arrival, so the expected paths are sorted to match the
    // listing.
    expect(await stored()).toEqual([`files/${sha(older)}`, `files/${sha(newer)}`].sort());
  });
});

describe('GET /api/files/<name>', () => {
  // The escapes stand for `/`, `\` and `.`, so the first name decodes to `../../etc/passwd`. A URL
  // parser may treat `%2e%2e` as a dot segment and resolve it before a route is matched, hence the
  // two permitted answers.
  it.each([
    ['..%2F..%2Fetc%2Fpasswd', [400]],
    ['..%5Ccatalogue.sqlite', [400]],
    ['%2e%2e', [400, 404]],
    ['nothing.jpg', [404]],
  ])('answers %s with %j', async (name, statuses) => {
    expect(statuses).toContain((await s.app.inject({ url: `/api/files/${name}` })).statusCode);
  });

  it('serves a received document as inert XML', async () => {
    // Declared as HTML and holding a script. The XHTML namespace lets a browser run that script
    // even in a document served as XML, which is why the sandbox policy is checked along with the
    // type.
    await phoneUpload(
      `${s.url}/upload`,
      'x.xml',
      Buffer.from('<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>'),
      'text/html',
    );
    const res = await s.app.inject({ url: '/api/files/x.xml' });
    expect(res.headers['content-type']).toBe('application/xml');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    // The declared type stays in the catalogue as it was sent; only the type in the answer
    // differs.
    expect((await s.app.catalogue.files())[0]).toMatchObject({ contentType: 'text/html', kind: 'unparsed' });
  });
});

describe('a Sample Document beyond the document limits', () => {
  it('is kept, answered 201 and catalogued as unparsed with the reason', async () => {
    // The limit is a server setting, so this test needs a server of its own beside the shared one,
    // and closes it even when a check fails.
    const limited = await startServer({ MAX_DOCUMENT_VERTICES: '3' });
    try {
      const bytes = sampleBytes(POLY);
      expect((await phoneUpload(`${limited.url}/upload`, sampleName(POLY), bytes)).status).toBe(201);
      const files = await listedFiles(`${limited.url}`);
      expect(files).toMatchObject([
        { name: sampleName(POLY), kind: 'unparsed', parseError: 'The document has more than 3 vertices' },
      ]);
      // The vertex limit affects only what the catalogue says of the document; the bytes are
      // stored whole.
      expect(await readFile(join(limited.dataDir, 'files', sha(bytes)))).toEqual(bytes);
    } finally {
      await limited.close();
    }
  });
});
