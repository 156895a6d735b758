// A Collection Server keeping its files on an S3-compatible store, behind nginx: uploads stream
// through, bytes come back from the store, and links follow the proxy's headers only when told to.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../test/helpers/nginx.ts';
import { s3rverBin, startS3rver, type S3Server } from '../../test/helpers/s3rver.ts';
import { onPath, serviceAvailable } from '../../test/helpers/services.ts';
import { phoneUpload, startServer, type TestServer } from '../test/harness.ts';
import { jpegBytes, photoName, POINT, sampleBytes, sampleName } from '../test/samples.ts';
import { readSettings } from './settings.ts';
import { s3Client } from './storage/objectStore.ts';

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const nginxBin = onPath('nginx');
const s3rver = s3rverBin();

describe('links built from the request', () => {
  async function photoLink(env: Record<string, string>): Promise<unknown> {
    const s = await startServer(env, false);
    try {
      for (const [name, bytes] of [
        [sampleName(POINT), sampleBytes(POINT)],
        [photoName(POINT, 1), jpegBytes(1)],
      ] as const) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)]), name);
        const req = new Request('http://x/upload', { method: 'POST', body: form });
        const res = await s.app.inject({
          method: 'POST',
          url: '/upload',
          headers: Object.fromEntries(req.headers),
          payload: Buffer.from(await req.arrayBuffer()),
        });
        expect(res.statusCode).toBe(201);
      }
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

    beforeAll(async () => {
      bucket = await startS3rver(s3rver ?? '', 'kel-behind-nginx');
      server = await startServer({ ...bucket.env, TRUST_PROXY: 'true', MAX_UPLOAD_MB: '20' });
      proxy = await startNginx(nginxBin ?? '', { upstreams: [server.url.replace('http://', '')], maxUploadMb: 20 });
    }, 60_000);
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
      const store = readSettings(bucket.env).objectStore;
      if (!store) throw new Error('no object store settings');
      const s3 = s3Client(store);
      const head = await s3.send(new HeadObjectCommand({ Bucket: 'kel-behind-nginx', Key: sha(bytes) }));
      expect(head.ContentLength).toBe(bytes.length);
      s3.destroy();
      const back = await fetch(`${proxy.origin}/api/files/photo1_big.jpg`);
      expect(sha(new Uint8Array(await back.arrayBuffer()))).toBe(sha(bytes));
      expect(await server.app.store.temporaryFiles()).toEqual([]);
      // The Sample Document is read back from the store to be catalogued.
      expect((await phoneUpload(`${proxy.origin}/upload`, sampleName(POINT), sampleBytes(POINT))).status).toBe(201);
      const observations = (await (await fetch(`${proxy.origin}/api/observations`)).json()) as { observer: string }[];
      expect(observations.map((o) => o.observer)).toEqual(['Asha Rao']);
    }, 60_000);

    it('refuses at the proxy what is over the size limit, and nothing reaches the store', async () => {
      const res = await phoneUpload(`${proxy.origin}/upload`, 'photo1_huge.jpg', jpegBytes(10, 21 * 1024 * 1024));
      expect(res.status).toBe(413);
      expect(await server.app.store.temporaryFiles()).toEqual([]);
      expect(server.app.catalogue.files().map((f) => f.name)).not.toContain('photo1_huge.jpg');
    }, 60_000);

    it('catalogues at start an object stored just before a crash, from its metadata', async () => {
      // As an instance that died after the put and before the catalogue row.
      const doc = sampleBytes({ ...POINT, observer: 'Dana Wu' });
      const receivedAt = '2024-03-05T10:00:00.000Z';
      await server.app.store.commit(await server.app.store.receive(Readable.from([doc])), {
        name: 'sample_crash.xml',
        contentType: 'application/xml',
        receivedAt,
      });
      const other = await startServer({ ...bucket.env });
      try {
        expect(other.app.catalogue.file('sample_crash.xml')).toMatchObject({
          sha256: sha(doc),
          kind: 'sample',
          receivedAt,
        });
        expect(other.app.catalogue.observations({}).map((o) => o.observer)).toContain('Dana Wu');
      } finally {
        await other.close();
      }
    }, 60_000);
  },
);
