// A Collection Server keeping its files on an S3-compatible store, behind nginx: uploads stream
// through, bytes come back from the store, and links follow the proxy's headers only when told to.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../test/helpers/nginx.ts';
import { s3rverBin, startS3rver, type S3Server } from '../../test/helpers/s3rver.ts';
import { startPostgres, type PostgresCluster } from '../../test/helpers/postgres.ts';
import { onPath, postgresBinDir, serviceAvailable } from '../../test/helpers/services.ts';
import { phoneUpload, startServer, type TestServer } from '../test/harness.ts';
import { jpegBytes, photoName, POINT, sampleBytes, sampleName } from '../test/samples.ts';
import { readSettings } from './settings.ts';
import { s3Client } from './storage/objectStore.ts';
import { listedFiles } from '../../test/helpers/fileList.ts';

/**
 * Hex SHA-256, the form in which upload answers, listings and object keys are compared below. The
 * object store keys a file by this digest of its bytes, not by its name.
 */
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * These lookups run as the module loads because describe.skipIf needs its condition while tests
 * are being collected, before any beforeAll has run.
 */
const nginxBin = onPath('nginx');
const s3rver = s3rverBin();
const pgBin = postgresBinDir();

describe('links built from the request', () => {
  // Starts a server with the given settings, uploads a Sample Document and then its first
  // photograph, and returns the photo1_url of the first feature. Requests are injected into the
  // app, so their headers can name hosts that do not exist.
  async function photoLink(env: Record<string, string>): Promise<unknown> {
    const s = await startServer(env, false);
    try {
      for (const [name, bytes] of [
        [sampleName(POINT), sampleBytes(POINT)],
        [photoName(POINT, 1), jpegBytes(1)],
      ] as const) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)]), name);
        // The Request serves just to encode the form: its headers carry the generated multipart
        // boundary that its body uses, so both must be taken from the same object. Its URL is
        // never contacted.
        const req = new Request('http://x/upload', { method: 'POST', body: form });
        const res = await s.app.inject({
          method: 'POST',
          url: '/upload',
          headers: Object.fromEntries(req.headers),
          payload: Buffer.from(await req.arrayBuffer()),
        });
        expect(res.statusCode).toBe(201);
      }
      // The request names two addresses at once, the instance's own in host and the proxy's in the
      // x-forwarded headers. Whichever one appears in the link shows which the server believed.
      const res = await s.app.inject({
        url: '/api/observations.geojson',
        headers: { host: 'instance-3:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'field.example.org' },
      });
      const geo = res.json<{ features: { properties: Record<string, unknown> }[] }>();
      return geo.features[0]?.properties['photo1_url'];
    } finally {
      await s.close();
    }
  }

  it('point at the proxy’s address with TRUST_PROXY, at the instance’s own without it', async () => {
    // Links carry the file name as an encoded path segment, so the expected value is encoded the
    // same way.
    const name = encodeURIComponent(photoName(POINT, 1));
    expect(await photoLink({ TRUST_PROXY: 'true' })).toBe(`https://field.example.org/api/files/${name}`);
    expect(await photoLink({})).toBe(`http://instance-3:8080/api/files/${name}`);
  });
});

describe.skipIf(!serviceAvailable('nginx', nginxBin) || !serviceAvailable('s3rver', s3rver))(
  'behind nginx, files on the object store',
  () => {
    let bucket: S3Server;
    let server: TestServer;
    let proxy: Nginx;

    // Order matters: the server needs the bucket's settings, and nginx needs the address the
    // server was given. The proxy and the server get the same limit of 20 MB.
    beforeAll(async () => {
      bucket = await startS3rver(s3rver ?? '', 'kel-behind-nginx');
      server = await startServer({ ...bucket.env, TRUST_PROXY: 'true', MAX_UPLOAD_MB: '20' });
      proxy = await startNginx(nginxBin ?? '', { upstreams: [server.url.replace('http://', '')], maxUploadMb: 20 });
    }, 60_000);
    // Stops in the reverse order of the start. The optional calls matter when beforeAll fails
    // half-way: what was never started is undefined, and the rest must still be stopped.
    afterAll(async () => {
      await proxy?.stop();
      await server?.close();
      await bucket?.stop();
    });

    it('stores an upload streamed through the proxy in the bucket and serves it back', async () => {
      const bytes = jpegBytes(9, 8 * 1024 * 1024);
      const res = await phoneUpload(`${proxy.origin}/upload`, 'photo1_big.jpg', bytes);
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual({ name: 'photo1_big.jpg', size: bytes.length, sha256: sha(bytes) });
      // The bucket is opened with the settings the server itself would read from the same
      // environment. The check below narrows an optional value.
      const store = readSettings(bucket.env).objectStore;
      if (!store) throw new Error('no object store settings');
      const s3 = s3Client(store);
      // Asks the bucket directly, past both proxy and server, so that a file kept anywhere else
      // would fail here. The key is the hash of the bytes.
      const head = await s3.send(new HeadObjectCommand({ Bucket: 'kel-behind-nginx', Key: sha(bytes) }));
      expect(head.ContentLength).toBe(bytes.length);
      s3.destroy();
      // Fetched by name although the bucket knows the file by hash, so the answer depends on the
      // catalogue as well as on the store.
      const back = await fetch(`${proxy.origin}/api/files/photo1_big.jpg`);
      expect(sha(new Uint8Array(await back.arrayBuffer()))).toBe(sha(bytes));
      expect(await server.app.store.temporaryFiles()).toEqual([]);
      // The Sample Document is read back from the store to be catalogued.
      expect((await phoneUpload(`${proxy.origin}/upload`, sampleName(POINT), sampleBytes(POINT))).status).toBe(201);
      const { items } = (await (await fetch(`${proxy.origin}/api/observations`)).json()) as {
        items: { observer: string }[];
      };
      // Exactly one observation: the photograph uploaded above makes none of its own.
      expect(items.map((o) => o.observer)).toEqual(['Asha Rao']);
    }, 60_000);

    it('refuses at the proxy what is over the size limit, and nothing reaches the store', async () => {
      // 21 × 1024 × 1024 is 22,020,096 bytes, just over the 20,971,520 of 20 MiB.
      const res = await phoneUpload(`${proxy.origin}/upload`, 'photo1_huge.jpg', jpegBytes(10, 21 * 1024 * 1024));
      expect(res.status).toBe(413);
      expect(await server.app.store.temporaryFiles()).toEqual([]);
      expect((await server.app.catalogue.files()).map((f) => f.name)).not.toContain('photo1_huge.jpg');
    }, 60_000);

    it('catalogues at start an object stored just before a crash, from its metadata', async () => {
      // As an instance that died after the put and before the catalogue row.
      const doc = sampleBytes({ ...POINT, observer: 'Dana Wu' });
      const receivedAt = '2024-03-05T10:00:00.000Z';
      // Calling the store directly puts the object and its metadata in the bucket but writes no
      // catalogue row, which is the state the crash leaves.
      await server.app.store.commit(await server.app.store.receive(Readable.from([doc])), {
        name: 'sample_crash.xml',
        contentType: 'application/xml',
        receivedAt,
      });
      // The object is moments old when this second server starts, so the grace is set to zero for
      // it to be picked up at this very start.
      const other = await startServer({ ...bucket.env, S3_RECOVERY_GRACE_S: '0' });
      try {
        // A receivedAt in the past can have come from nowhere but the object's metadata; the time
        // of this start would differ. The kind was not given to commit, so cataloguing has to work
        // it out.
        expect(await other.app.catalogue.file('sample_crash.xml')).toMatchObject({
          sha256: sha(doc),
          kind: 'sample',
          receivedAt,
        });
        const { items } = await other.app.catalogue.observationPage({}, { limit: 10 });
        // Contains rather than equals, because the bucket may also hold the Sample Document of an
        // earlier test.
        expect(items.map((o) => o.observer)).toContain('Dana Wu');
      } finally {
        await other.close();
      }
    }, 60_000);
  },
);

describe.skipIf(
  !serviceAvailable('nginx', nginxBin) ||
    !serviceAvailable('s3rver', s3rver) ||
    !serviceAvailable('PostgreSQL (initdb, pg_ctl)', pgBin),
)('two instances sharing PostgreSQL and the object store, behind nginx', () => {
  let cluster: PostgresCluster;
  let bucket: S3Server;
  let instances: TestServer[] = [];
  let proxy: Nginx;

  beforeAll(async () => {
    cluster = await startPostgres(pgBin ?? '');
    bucket = await startS3rver(s3rver ?? '', 'kel-shared');
    // One environment for both instances: the same database gives them one catalogue, the same
    // bucket one set of files.
    const env = { ...bucket.env, DATABASE_URL: await cluster.createDatabase('shared'), TRUST_PROXY: 'true' };
    // Started together, as a deployment does: the schema is made once.
    instances = await Promise.all([startServer(env), startServer(env)]);
    proxy = await startNginx(nginxBin ?? '', {
      upstreams: instances.map((i) => i.url.replace('http://', '')),
      maxUploadMb: 20,
    });
  }, 90_000);
  // The instances close before the bucket and the database they use. The list starts empty, so
  // this also works when the setup failed before any instance was up.
  afterAll(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.close()));
    await bucket?.stop();
    await cluster?.stop();
  }, 60_000);

  it('answers for every upload from either instance, and lists each observation once', async () => {
    // Eight observations differing just in the second number of start, 0 to 7. With a Sample
    // Document and a photograph each they make 16 uploads, and the photographs' varying seed and
    // size keep their hashes apart.
    const specs = Array.from({ length: 8 }, (_, i) => ({ ...POINT, start: [9, i, 0, 6, 10, 2013] as const }));
    const uploads = specs.flatMap((spec, i) => [
      [sampleName(spec), sampleBytes(spec)] as const,
      [photoName(spec, 1), jpegBytes(i, 50_000 + i)] as const,
    ]);
    // All are sent at once, so a document and its photograph may reach different instances in
    // either order.
    const answers = await Promise.all(
      uploads.map(([name, bytes]) => phoneUpload(`${proxy.origin}/upload`, name, bytes)),
    );
    expect(answers.map((a) => a.status)).toEqual(uploads.map(() => 201));
    for (const instance of instances) {
      const listed = await listedFiles(`${instance.url}`);
      // Both sides are sorted because parallel uploads arrive in no fixed order.
      expect(listed.map((f) => [f.name, f.sha256]).sort()).toEqual(uploads.map(([n, b]) => [n, sha(b)]).sort());
      // Each instance is asked directly for the same file. One of the two did not receive it, so
      // it can answer only from what they share.
      const [name, bytes] = uploads[uploads.length - 1] ?? ['', Buffer.alloc(0)];
      const back = await fetch(`${instance.url}/api/files/${encodeURIComponent(name)}`);
      expect(sha(new Uint8Array(await back.arrayBuffer()))).toBe(sha(bytes));
    }
    // The same bytes again through the proxy: answered as already kept, whichever instance takes it.
    const [again] = uploads;
    if (again) expect((await phoneUpload(`${proxy.origin}/upload`, again[0], again[1])).status).toBe(200);
    const page = (await (await fetch(`${proxy.origin}/api/observations?limit=3`)).json()) as { items: unknown[] };
    expect(page.items).toHaveLength(3);
    const geo = (await (await fetch(`${proxy.origin}/api/observations.geojson`)).json()) as {
      features: { properties: Record<string, string> }[];
    };
    expect(geo.features).toHaveLength(specs.length);
    // The length check above keeps this from passing on an empty list.
    expect(geo.features.every((f) => f.properties['photo1_url']?.startsWith(proxy.origin))).toBe(true);
  }, 90_000);

  it('shuts a revoked device out on every instance within a second', async () => {
    // Returns the JSON without checking the status; a refused call shows up in the expectations
    // that follow.
    const post = async (origin: string, path: string, body: unknown) =>
      (await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as Record<string, unknown>;
    const [a, b] = instances.map((i) => i.url);
    // The device is added on one instance and its code redeemed on the other, so the code has to
    // be known to both.
    const added = await post(a ?? '', '/api/devices', { name: 'Shared phone' });
    const code = /#connect=(.+)$/.exec(String(added['link']))?.[1];
    const { token } = await post(b ?? '', '/connect', { code });
    const as = { authorization: `Bearer ${String(token)}` };
    // Each instance accepts the token once before it is revoked, so the refusals below cannot come
    // from a token it never knew.
    for (const [i, origin] of instances.map((x) => x.url).entries()) {
      expect((await phoneUpload(`${origin}/upload`, `shared${i}.jpg`, jpegBytes(i), undefined, as)).status).toBe(201);
    }
    const device = added['device'] as { id: number };
    // Revoked through the second instance alone; the first has to learn of it through what they
    // share.
    await post(b ?? '', `/api/devices/${device.id}/revoke`, {});
    const revokedAt = Date.now();
    const answers = await Promise.all(
      instances.map((x) => phoneUpload(`${x.url}/upload`, 'after.jpg', jpegBytes(9), undefined, as)),
    );
    expect(answers.map((r) => r.status)).toEqual([401, 401]);
    // The second covers both refused uploads from start to finish, counted from the answer to the
    // revocation.
    expect(Date.now() - revokedAt).toBeLessThan(1000);
    const listed = (await (await fetch(`${a ?? ''}/api/devices`)).json()) as { items: { filesSent: number }[] };
    // Two files, one per instance: the refused uploads are not counted.
    expect(listed.items[0]).toMatchObject({ filesSent: 2, state: 'revoked' });
  });
});
