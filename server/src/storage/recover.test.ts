// Start-up recovery when the store fails part-way: the start goes on, what could not be read is
// left uncatalogued, and the next start catalogues it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { s3rverBin, startS3rver } from '../../../test/helpers/s3rver.ts';
import { serviceAvailable } from '../../../test/helpers/services.ts';
import { startServer, tempDir } from '../../test/harness.ts';
import { jpegBytes, POINT, sampleBytes } from '../../test/samples.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import { openCatalogue } from '../catalogue/sqlite.ts';
import { DEFAULT_DOCUMENT_LIMITS } from '../lib/sampleDocument.ts';
import { openFileStore, type FileStore } from './fileStore.ts';
import { openObjectStore, s3Client } from './objectStore.ts';
import { recoverStoredFiles } from './recover.ts';
import { readSettings } from '../settings.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` further down decides before any test
 * runs.
 */
const s3rver = s3rverBin();
const RECEIVED_AT = '2024-03-05T10:00:00.000Z';

/** Stores the files as an upload does, with no catalogue row: as a crash right after the store. */
async function storeWithoutRows(
  store: FileStore,
  files: readonly (readonly [string, Uint8Array])[],
): Promise<string[]> {
  // The hashes come back in the order of `files`, so a test can pick one by its index, whatever
  // order the store later lists them in.
  const hashes: string[] = [];
  for (const [name, bytes] of files) {
    const received = await store.receive(Readable.from([Buffer.from(bytes)]));
    await store.commit(received, { name, contentType: '', receivedAt: RECEIVED_AT });
    hashes.push(received.sha256);
  }
  return hashes;
}

interface Faults {
  /** Hashes whose object cannot be read. */
  readonly unreadable?: ReadonlySet<string>;
  /** The listing fails after this many hashes. */
  readonly listingFailsAfter?: number;
}

/** The store with injected faults, as a store with a bad object or a dropped connection behaves. */
function faulty(store: FileStore, { unreadable = new Set(), listingFailsAfter = Infinity }: Faults): FileStore {
  // Throws the way a store's client reports a bad object. `reasonOf` in recovery puts the error's
  // name before its message, which is what the tests look for in the log.
  const refuse = (sha256: string): void => {
    if (unreadable.has(sha256))
      throw Object.assign(new Error('InternalError from the store'), { name: 'InternalError' });
  };
  // The three methods below replace those of the real store, which stays as it was: a test can run
  // recovery on `store` itself afterwards and find the same files.
  return {
    ...store,
    async read(sha256) {
      refuse(sha256);
      return store.read(sha256);
    },
    async storedFile(sha256) {
      refuse(sha256);
      return store.storedFile(sha256);
    },
    async *storedHashes() {
      let n = 0;
      for await (const h of store.storedHashes()) {
        // The count is compared before the yield. With `listingFailsAfter` 1, the first hash finds
        // n at 0 and goes out, and the second finds it at 1 and throws in its place. The default,
        // Infinity, equals no count, so the listing then runs to its end.
        if (n++ === listingFailsAfter) throw new Error('connect ECONNREFUSED 127.0.0.1:9000');
        yield h;
      }
    },
  };
}

/**
 * The Fastify instance is made for its logger alone and never listens. `lines` is a function
 * because the text grows as recovery logs: it gives what has been written by the time it is
 * called.
 */
function recordingLog(): { log: FastifyBaseLogger; lines: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return { log: Fastify({ logger: { level: 'warn', stream } }).log, lines: () => text };
}

describe('start-up recovery of many files', () => {
  it(
    'catalogues every stored file without a row across several batches, and none twice',
    { timeout: 60_000 },
    async () => {
      // Each row is flushed as recovery records it: on a memory folder, where a flush costs nothing, when there is one.
      const dir = existsSync('/dev/shm') ? await mkdtemp(join('/dev/shm', 'kelmara-recover-')) : await tempDir();
      // The store is opened before the loop below writes into its `files` folder directly, as
      // `writeFile` creates no folder.
      const store = await openFileStore(dir);
      const catalogue = openCatalogue(join(dir, 'catalogue.sqlite'));
      try {
        // 1101 files written as bytes only (as an old version left them); every third catalogued already.
        const hashes: string[] = [];
        // Recovery asks the catalogue about 500 hashes at a time, so 1101 make two full batches
        // and a last one of 101, which is handled only after the listing has ended.
        for (let i = 0; i < 1101; i++) {
          const bytes = Buffer.from(`stored file ${i}`);
          const sha256 = createHash('sha256').update(bytes).digest('hex');
          await writeFile(join(dir, 'files', sha256), bytes);
          hashes.push(sha256);
        }
        // Indexes 0, 3, up to 1098: 367 files have a row, which leaves 734 to recover. Their names
        // start with `known_`, unlike the `recovered_` names recovery makes up, so cataloguing one
        // again would add a row under a second name instead of passing unseen.
        const known = hashes.filter((_, i) => i % 3 === 0);
        await Promise.all(
          known.map((sha256) =>
            catalogue.recordFile({
              name: `known_${sha256}.bin`,
              sha256,
              size: 1,
              contentType: 'application/octet-stream',
              receivedAt: RECEIVED_AT,
              kind: 'other',
            }),
          ),
        );
        const { log } = recordingLog();
        const outcome = await recoverStoredFiles(store, catalogue, DEFAULT_DOCUMENT_LIMITS, log);
        expect(outcome).toEqual({ recovered: hashes.length - known.length, left: 0, listedAll: true });
        const files = await catalogue.files();
        // Sorted lists keep duplicates, so this fails on a hash catalogued twice as well as on one
        // left out.
        expect(files.map((f) => f.sha256).sort()).toEqual([...hashes].sort());
      } finally {
        // The catalogue is closed before its folder is removed, since its database file lies in
        // there.
        await catalogue.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('start-up recovery when the store fails', () => {
  const catalogues: Catalogue[] = [];
  // `splice(0)` empties the list as it hands it over, so no catalogue is closed again after a
  // later test.
  afterEach(async () => {
    await Promise.all(catalogues.splice(0).map((c) => c.close()));
  });

  async function folderWithLostRows(): Promise<{ store: FileStore; catalogue: Catalogue; hashes: string[] }> {
    const dir = await tempDir();
    const store = await openFileStore(dir);
    const catalogue = openCatalogue(join(dir, 'catalogue.sqlite'));
    catalogues.push(catalogue);
    const hashes = await storeWithoutRows(store, [
      ['photo1_a.jpg', jpegBytes(1)],
      ['photo1_b.jpg', jpegBytes(2)],
      ['photo1_c.jpg', jpegBytes(3)],
    ]);
    return { store, catalogue, hashes };
  }

  const catalogued = async (catalogue: Catalogue): Promise<string[]> =>
    (await catalogue.files()).map((f) => f.sha256).sort();

  // The faults are given as functions because the hashes exist only once the test has stored its
  // files.
  it.each<[string, (hashes: string[]) => Faults, { left: number; listedAll: boolean }]>([
    ['one object unreadable', (h) => ({ unreadable: new Set([h[1]!]) }), { left: 1, listedAll: true }],
    ['the listing broken off after one object', () => ({ listingFailsAfter: 1 }), { left: 0, listedAll: false }],
  ])('with %s, catalogues what it can, warns, and leaves the rest to the next start', async (_, faults, outcome) => {
    const { store, catalogue, hashes } = await folderWithLostRows();
    const { log, lines } = recordingLog();
    const first = await recoverStoredFiles(faulty(store, faults(hashes)), catalogue, DEFAULT_DOCUMENT_LIMITS, log);
    // `left` counts files that were tried and could not be read. Hashes that a broken listing
    // never gave are not in it, so the second case expects 0 and shows its failure through
    // `listedAll`.
    expect(first).toMatchObject(outcome);
    expect(first.recovered).toBeGreaterThan(0);
    expect(first.recovered).toBeLessThan(hashes.length);
    expect(await catalogued(catalogue)).toHaveLength(first.recovered);
    expect(lines()).toMatch(/left for the next start/);
    expect(lines()).toMatch(/InternalError|ECONNREFUSED/);

    // The next start, the store sound again, catalogues the rest, each once.
    const second = await recoverStoredFiles(store, catalogue, DEFAULT_DOCUMENT_LIMITS, log);
    // Only what the first run missed is new here: one file of the three after the unreadable
    // object, two after the broken listing.
    expect(second).toEqual({ recovered: hashes.length - first.recovered, left: 0, listedAll: true });
    expect(await catalogued(catalogue)).toEqual([...hashes].sort());
  });

  it('fails the start on an error of the catalogue itself, which the server cannot do without', async () => {
    const { store, catalogue } = await folderWithLostRows();
    // The lookups still reach the real catalogue, so recovery finds the three files lacking rows
    // and gets as far as recording one. `recordFile` is awaited outside the `try` that covers the
    // store's errors, so its rejection ends the whole recovery.
    const broken = {
      unrecorded: (h: readonly string[]) => catalogue.unrecorded(h),
      file: (name: string, sha256?: string) => catalogue.file(name, sha256),
      rowsDurable: () => catalogue.rowsDurable(),
      recordFile: () => Promise.reject(new Error('disk I/O error')),
    };
    await expect(recoverStoredFiles(store, broken, DEFAULT_DOCUMENT_LIMITS, recordingLog().log)).rejects.toThrow(
      'disk I/O error',
    );
  });
});

/**
 * A forwarder to the store that answers 503 to the listing of objects while `failing` is set, as
 * a store that stops answering just after the server checked its bucket.
 */
async function listingFailsWhile(
  endpoint: string,
  failing: () => boolean,
): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(endpoint);
  const server = createServer((req, res) => {
    // `list-type=2` in the query marks a listing of objects. Other requests pass through, so the
    // server can still open its bucket. `failing` is asked on each request, so a test can end the
    // fault without a new forwarder.
    if (failing() && req.method === 'GET' && (req.url ?? '').includes('list-type=2')) {
      res.writeHead(503, { 'content-type': 'application/xml' }).end('<Error><Code>SlowDown</Code></Error>');
      return;
    }
    // The headers go on unchanged, `host` included, as the client's signature covers that header.
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without this a failed connection to the store would leave the client waiting for an answer.
    upstream.once('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!serviceAvailable('s3rver', s3rver))('a server whose object store fails while it starts', () => {
  it('starts and serves, and a later start catalogues what was left', async () => {
    const bucket = await startS3rver(s3rver ?? '', 'kel-recover');
    let failing = true;
    const forwarder = await listingFailsWhile(bucket.endpoint, () => failing);
    // `S3_ENDPOINT` comes after the spread so that it replaces the bucket's own address, and the
    // server reaches the store through the forwarder.
    const env = { ...bucket.env, S3_ENDPOINT: forwarder.url, S3_RECOVERY_GRACE_S: '0', DATA_DIR: await tempDir() };
    const settings = readSettings(env).objectStore;
    if (settings === undefined) throw new Error('no object store settings');
    const client = s3Client(settings);
    try {
      // This store gets a temporary folder of its own, so the server started below shares only the
      // bucket with it and can learn of the file only by listing.
      const store = await openObjectStore(client, 'kel-recover', await tempDir());
      const [sha256] = await storeWithoutRows(store, [['sample_lost.xml', sampleBytes(POINT)]]);

      const started = await startServer(env);
      try {
        // The answer shows that the failed listing did not stop the start. The empty catalogue
        // after it shows that the file was left, not lost: the later start finds it.
        expect((await fetch(`${started.url}/api/files`)).status).toBe(200);
        expect(await started.app.catalogue.files()).toEqual([]);
        expect(started.logs.join('')).toMatch(/could not list its files/);
      } finally {
        await started.close();
      }

      // Cleared only after the first server has closed, so the listing first succeeds for the
      // second one. That server gets the same `env`, and so the same data folder, whose catalogue
      // still has no row for the file.
      failing = false;
      const again = await startServer(env);
      try {
        expect((await again.app.catalogue.files()).map((f) => f.sha256)).toEqual([sha256]);
      } finally {
        await again.close();
      }
    } finally {
      // Closed from the client inwards: the forwarder's `close` resolves once its connections have
      // ended, and the bucket behind it stops last.
      client.destroy();
      await forwarder.close();
      await bucket.stop();
    }
  }, 60_000);
});
