/*
 * Runs requests against a started server: each test uploads what it needs through the address a
 * phone would use, then asks the routes for it with `inject` and checks status, headers and body.
 * The server in `s` is replaced before every test and closed after it, so the tests share no
 * server. Some checks look past the answer, into the `thumbnails` folder under the server's data
 * directory and into its captured log lines.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import { jpegBytes, POINT, sampleBytes, sampleName } from '../../test/samples.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

describe('thumbnails', () => {
  it('makes a small JPEG of a photo once and keeps it', async () => {
    // 1600 × 1200 scaled by 0.12 gives the 192 × 144 expected below, so the 4:3 shape is checked
    // along with the size.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    expect((await phoneUpload(`${s.url}/upload`, 'photo1_a.jpg', photo)).status).toBe(201);
    const first = await s.app.inject({ url: '/api/files/photo1_a.jpg/thumbnail' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 192, height: 144 });
    expect(first.rawPayload.length).toBeLessThan(photo.length);
    const again = await s.app.inject({ url: '/api/files/photo1_a.jpg/thumbnail' });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // Two requests and one file: a thumbnail stored anew under another name for each request would
    // fail this count.
    expect(await readdir(join(s.dataDir, 'thumbnails'))).toHaveLength(1);
    // The tag goes back exactly as received, quotes included, because the route compares the whole
    // header value.
    const cached = await s.app.inject({
      url: '/api/files/photo1_a.jpg/thumbnail',
      headers: { 'if-none-match': String(first.headers['etag']) },
    });
    expect(cached.statusCode).toBe(304);
  });

  // Each row leaves the route by a different exit: thumbnail making that fails, a file whose kind
  // is not photo, and a name the catalogue does not hold. The last row has no bytes, so its upload
  // is skipped.
  it.each([
    ['a photo whose bytes are no image', 'photo1_b.jpg', jpegBytes(1), 422],
    ['a Sample Document', sampleName(POINT), sampleBytes(POINT), 404],
    ['a name never received', 'photo1_none.jpg', undefined, 404],
  ])('answers %s with %i and keeps no thumbnail', async (_what, name, bytes, status) => {
    if (bytes) await phoneUpload(`${s.url}/upload`, name, bytes);
    const res = await s.app.inject({ url: `/api/files/${encodeURIComponent(name)}/thumbnail` });
    expect(res.statusCode).toBe(status);
    // `readdir` rejects when the folder is missing, so this also needs the folder to exist before
    // any thumbnail is made.
    expect(await readdir(join(s.dataDir, 'thumbnails'))).toEqual([]);
    if (status === 422) {
      const line = s.logs.find((l) => l.includes('no thumbnail for a photo')) ?? '';
      const entry = JSON.parse(line) as { file?: string; reason?: string };
      expect(entry.file).toBe(name);
      // The reason is the message of whatever error was thrown, so only its presence is checked,
      // not its wording.
      expect(entry.reason).toMatch(/\S/);
    }
  });
});

it('compresses answers for a client that asks', async () => {
  await phoneUpload(`${s.url}/upload`, sampleName(POINT), sampleBytes(POINT));
  const res = await s.app.inject({ url: '/api/observations', headers: { 'accept-encoding': 'gzip' } });
  expect(res.headers['content-encoding']).toBe('gzip');
  // `inject` hands over the body still compressed, so the test unpacks it itself.
  expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))).toMatchObject({
    items: [{ file: sampleName(POINT) }],
  });
});

describe('GET /api/files', () => {
  interface Page {
    items: { name: string }[];
    next: string | null;
  }
  const page = async (query: string): Promise<Page> => {
    const res = await s.app.inject({ url: `/api/files?${query}` });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<Page>();
  };

  it('answers pages of { items, next }, newest first by default, oldest on asking, filtered by a part of the name', async () => {
    // Awaited one at a time, so the arrival order the listing sorts by is certain: photo1, photo2,
    // photo3, then the sample.
    for (const n of [1, 2, 3]) await phoneUpload(`${s.url}/upload`, `photo${n}_a.jpg`, jpegBytes(n));
    await phoneUpload(`${s.url}/upload`, sampleName(POINT), sampleBytes(POINT));
    const first = await page('limit=3');
    expect(first.items.map((f) => f.name)).toEqual([sampleName(POINT), 'photo3_a.jpg', 'photo2_a.jpg']);
    // Four files at three a page leave one for the second page, where a null `next` marks the end.
    const second = await page(`limit=3&cursor=${first.next ?? ''}`);
    expect([second.items.map((f) => f.name), second.next]).toEqual([['photo1_a.jpg'], null]);
    expect((await page('order=oldest&limit=1')).items.map((f) => f.name)).toEqual(['photo1_a.jpg']);
    expect((await page('name=PHOTO2')).items.map((f) => f.name)).toEqual(['photo2_a.jpg']);
  });

  // The wrong `order` is stopped by the schema's enum, while the limits pass the schema as short
  // strings and are refused in the handler, as are the cursors.
  it.each([
    ['limit=0', 'limit'],
    ['limit=1001', 'limit'],
    ['limit=ten', 'limit'],
    ['order=sideways', 'order'],
    ['cursor=bm90IGEgY3Vyc29y', 'cursor'],
    // A cursor of the newest-first listing asked for oldest first.
    ['order=oldest&cursor=WyJmaWxlcyIsIm5ld2VzdCIsMV0', 'cursor'],
  ])('refuses %s with 400 and the reason', async (query, reason) => {
    const res = await s.app.inject({ url: `/api/files?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain(reason);
  });
});
