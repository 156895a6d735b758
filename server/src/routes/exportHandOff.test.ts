// Export answers whose body the export process writes to the client's connection itself: the same
// bytes and head as an answer passed through the server, the connection kept for the next request,
// the server's idle time kept on a client that reads nothing, and the answer through the server
// wherever the bytes cannot go as they are (compressed, over HTTPS).
import { rename, rm } from 'node:fs/promises';
import { Agent, get, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportWorkersRunning } from '../exports/offThread.ts';
import { CATALOGUE_FILE } from '../plugins/storage.ts';
import { certificate } from '../../test/certificate.ts';
import { storedPhotos, writeCatalogue } from '../../test/directCatalogue.ts';
import { startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { sampleFile } from '../../test/observations.ts';
import { jpegBytes } from '../../test/samples.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { answersHandedOff } from './exportHandOff.ts';

// Several of the export process's batches each, and a photos ZIP far beyond what the sockets hold.
const COUNT = 400;
/**
 * 30 photos of 512 KiB make 15,728,640 bytes. The test of the client that reads nothing needs that
 * much: an answer small enough for the socket buffers would finish without stalling.
 */
const PHOTOS = 30;
const PHOTO_BYTES = 512 * 1024;
/**
 * The GeoPackage is left out because its bytes change with the time of writing; it has a test of
 * its own below.
 */
const KINDS = ['observations.csv', 'observations.geojson', 'observations.kml', 'observations.xlsx', 'photos.zip'];

let dir: string;
let s: TestServer;
beforeAll(async () => {
  // The HTTPS test starts a second server on this same folder, so it must last until the whole
  // file is done.
  dir = await tempDir('kelmara-export-handoff-');
  const photos = Array.from({ length: PHOTOS }, (_, i) => ({
    name: `photo1_h_${i}.jpg`,
    bytes: jpegBytes(i, PHOTO_BYTES),
  }));
  // Fills the catalogue directly, before the server starts, instead of by 430 uploads. Observation
  // 65, for example, lies at 70.0065, 10 and was created at 10:1:5. The first 30 each name one
  // photo. The "ä" in the values takes two bytes in UTF-8, so a mix-up of characters and bytes
  // would show.
  writeCatalogue(dir, [
    ...Array.from({ length: COUNT }, (_, i) =>
      sampleFile(`h_${i}.xml`, {
        coords: [[70 + i / 1e4, 10]],
        creationTime: `2024-3-5 10:${String(Math.floor(i / 60) % 60)}:${String(i % 60)}`,
        params: Array.from({ length: 10 }, (_, p) => [`label ${p}`, `välue ${i}.${p} `.padEnd(100, 'x')]),
        ...(photos[i] && { photos: [photos[i].name] }),
      }),
    ),
    ...(await storedPhotos(dir, photos)),
  ]);
  // An idle time of one second keeps the stalled client's test short; that test allows five
  // seconds for the cut.
  s = await startServer({ DATA_DIR: dir, IDLE_TIMEOUT_S: '1' });
});
afterAll(async () => {
  // s is unset if beforeAll failed before the server started; the folder is then still removed.
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The client's port of the connection it came on. */
  readonly port: number;
}

/**
 * Gathers a response into an Answer. The port is read first, while the connection is open, since a
 * destroyed socket no longer reports it. A connection cut midway rejects, so a partial body cannot
 * pass for a whole one.
 */
function read(res: IncomingMessage, resolve: (a: Answer) => void, reject: (e: Error) => void): void {
  const chunks: Buffer[] = [];
  const port = res.socket.localPort ?? 0;
  res.on('data', (c: Buffer) => chunks.push(c));
  res.once('end', () =>
    resolve({
      status: res.statusCode ?? 0,
      headers: res.headers,
      body: Buffer.concat(chunks),
      port,
    }),
  );
  res.once('error', reject);
  res.once('aborted', () => reject(new Error('aborted')));
}

/**
 * Asks over a real connection, which is what a hand-over needs. Errors before the response come
 * from the request, later ones from read().
 */
function ask(path: string, agent?: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(`${s.url}${path}`, { agent, headers }, (res) => read(res, resolve, reject)).once('error', reject);
  });
}

/** The same answer through the server: an injected request has no connection to hand over. */
async function throughServer(path: string): Promise<{ headers: OutgoingHttpHeaders; body: Buffer }> {
  // The host header is set to the real server's, so that both ways of asking present the same
  // host.
  const res = await s.app.inject({ url: path, headers: { host: new URL(s.url).host } });
  return { headers: res.headers, body: res.rawPayload };
}

/**
 * The headers that describe the content. Those that describe its transfer, such as
 * transfer-encoding, may differ between the two ways and are not compared.
 */
const HEAD = ['content-type', 'content-disposition', 'cache-control'];

/** The same bytes; for a ZIP, the same entries (its entries carry the time they were written). */
function sameContent(kind: string, a: Buffer, b: Buffer): boolean {
  // The kinds ending in .zip or .xlsx are both ZIP files; everything else must match byte for
  // byte.
  if (!/\.(zip|xlsx)$/.test(kind)) return a.equals(b);
  const [x, y] = [unzipSync(a), unzipSync(b)];
  // Total length, entry names in their order, then each entry's unpacked bytes. Names are compared
  // before contents, so the empty fallback for a missing entry is not what decides.
  return (
    a.length === b.length &&
    Object.keys(x).join() === Object.keys(y).join() &&
    Object.entries(x).every(([name, bytes]) => Buffer.from(bytes).equals(Buffer.from(y[name] ?? [])))
  );
}

describe('an export answer written by its export process', () => {
  it.each(KINDS)('%s: the same head and bytes as through the server', async (kind) => {
    // The counter keeps growing across the tests in this file, so each test compares it with its
    // own starting value.
    const before = answersHandedOff();
    const [direct, passed] = await Promise.all([ask(`/api/${kind}`), throughServer(`/api/${kind}`)]);
    // Two answers were made but the count rises by one: the injected request was not handed off.
    expect(answersHandedOff()).toBe(before + 1);
    expect(direct.status).toBe(200);
    for (const h of HEAD) expect(direct.headers[h]).toBe(passed.headers[h]);
    expect(direct.headers['transfer-encoding']).toBe('chunked');
    expect(direct.headers['content-encoding']).toBeUndefined();
    // More than the photos' own 15,728,640 bytes, so the comparison below cannot pass on two
    // equally short archives.
    if (kind === 'photos.zip') expect(direct.body.length).toBeGreaterThan(PHOTOS * PHOTO_BYTES);
    expect(sameContent(kind, direct.body, passed.body)).toBe(true);
  });

  it('observations.gpkg: the file written, then sent whole by the export process', async () => {
    const before = answersHandedOff();
    const [direct, passed] = await Promise.all([
      ask('/api/observations.gpkg'),
      throughServer('/api/observations.gpkg'),
    ]);
    expect(answersHandedOff()).toBe(before + 1);
    for (const h of HEAD) expect(direct.headers[h]).toBe(passed.headers[h]);
    // The same database but for the time of its writing.
    expect(direct.body.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // Only the length is compared, because the time of writing changes bytes inside the file but
    // not its size.
    expect(direct.body.length).toBe(passed.body.length);
  });

  it('keeps its connection: exports and a page asked one after another on one connection', async () => {
    // With one socket at most, the agent reuses the connection if it was left open and otherwise
    // has to open a new one, which would show as another client port.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answers = [];
      // The third path is a plain JSON page, placed between exports to show that the server can
      // use the connection again after the export process wrote to it, and hand it over once more.
      for (const path of [
        '/api/observations.csv',
        '/api/photos.zip',
        '/api/observations?limit=1',
        '/api/observations.kml',
      ])
        answers.push(await ask(path, agent));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(answers.map((a) => a.port)).size).toBe(1);
      expect(JSON.parse(answers[2]?.body.toString('utf8') ?? '')).toHaveProperty('items');
    } finally {
      // The agent holds its idle connection open until it is destroyed.
      agent.destroy();
    }
  });

  it('goes through the server, compressed, for a client that asks for it: the same bytes once decoded', async () => {
    const before = answersHandedOff();
    const [zipped, direct] = await Promise.all([
      ask('/api/observations.csv', undefined, { 'accept-encoding': 'gzip' }),
      ask('/api/observations.csv'),
    ]);
    // The plain request accounts for the one hand-over; the compressed answer adds nothing to the
    // count.
    expect(answersHandedOff()).toBe(before + 1);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).equals(direct.body)).toBe(true);
  });

  it('fails before its first byte with a JSON 500, as through the server', async () => {
    const catalogue = join(dir, CATALOGUE_FILE);
    // The file is put back in finally even if an assertion fails, since the tests after this one
    // export from the same catalogue.
    await rename(catalogue, `${catalogue}.away`);
    try {
      const failed = await ask('/api/observations.csv');
      expect(failed.status).toBe(500);
      expect(failed.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(failed.body.toString('utf8'))).toMatchObject({ statusCode: 500 });
    } finally {
      await rename(`${catalogue}.away`, catalogue);
    }
  });

  it("cuts the answer of a client that reads nothing for the server's idle time, and ends its export", async () => {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // Pausing the response at once leaves its body unread, so the buffers between the two sides
      // fill up and the export has to wait.
      get(`${s.url}/api/photos.zip`, (r) => resolve(r.pause())).once('error', reject);
    });
    // Its export ends while the client still reads nothing; what it had is all it gets.
    await new Promise((r) => setTimeout(r, 200));
    // One export is still waiting after 200 ms, so the fall to zero below comes from the cut and
    // not from an export that had already finished. The exact count relies on no other export
    // running at the same time.
    expect(exportWorkersRunning()).toBe(1);
    await expect.poll(exportWorkersRunning, { timeout: 5000 }).toBe(0);
    // The listeners go on before resume() lets the data flow again. Whichever event comes first
    // settles the promise: "end" would mean that the client took the answer for complete.
    const ended = new Promise<string>((resolve) => {
      res.once('end', () => resolve('end'));
      res.once('aborted', () => resolve('cut'));
      res.once('error', () => resolve('cut'));
    });
    res.resume();
    expect(await ended).toBe('cut');
    // The cut must cost only that one client: a new export is still answered.
    expect((await ask('/api/observations.csv')).status).toBe(200);
  });
});

// Skipped where openssl is missing from this path.
describe.skipIf(skipWithout('/usr/bin/openssl'))('an export over HTTPS', () => {
  it('goes through the server, with the same bytes', async () => {
    const { cert, key, ca } = await certificate();
    // A second server on the same data folder, while the first keeps running to give the plain
    // answer for comparison.
    const tls = await startServer({ DATA_DIR: dir, TLS_CERT: cert, TLS_KEY: key });
    try {
      const before = answersHandedOff();
      const port = new URL(tls.url).port;
      const over = await new Promise<Answer>((resolve, reject) => {
        // Unlike get(), request() sends nothing until end() is called.
        httpsRequest({ host: '127.0.0.1', port, path: '/api/photos.zip', ca }, (res) => read(res, resolve, reject))
          .once('error', reject)
          .end();
      });
      expect(over.status).toBe(200);
      // This has to come before the plain request on the next line, which is handed off and would
      // raise the count.
      expect(answersHandedOff()).toBe(before);
      expect(sameContent('photos.zip', over.body, (await ask('/api/photos.zip')).body)).toBe(true);
    } finally {
      await tls.close();
    }
  });
});
