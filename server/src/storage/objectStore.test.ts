/*
 * Tests the S3-backed store against a local s3rver process, which one `beforeAll` starts and the
 * whole suite shares. Cases that list or count objects create a bucket of their own, while the
 * others use the common one. Each store also gets a fresh temporary folder standing for one server
 * instance, so opening a second store on the same folder plays a restart of that instance. The
 * shared contract runs first; the later cases cover cut-off puts, the recovery grace, separate
 * instances, metadata decoding, the photo export and an absent bucket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { CreateBucketCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patterned, storedFilesContract } from '../../../test/contracts/storedFiles.ts';
import { s3rverBin, startS3rver, type S3Server } from '../../../test/helpers/s3rver.ts';
import { serviceAvailable } from '../../../test/helpers/services.ts';
import { Secret } from '../lib/secret.ts';
import { metaOf, openObjectStore, s3Client } from './objectStore.ts';
import { unzipSync } from 'fflate';
import { phoneUpload, startServer } from '../../test/harness.ts';
import { photoName, POINT, sampleBytes, sampleName, TINY_JPEG } from '../../test/samples.ts';

const bin = s3rverBin();
const BUCKET = 'kel-files';

/** A client that counts the requests that write an object. */
function countingClient(server: S3Server, bucket = BUCKET): { client: S3Client; writes: () => Promise<number> } {
  const client = s3Client({
    bucket,
    endpoint: server.endpoint,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: new Secret('S3RVER'),
    forcePathStyle: true,
    recoveryGraceMs: 0,
  });
  let writes = 0;
  // The `initialize` step runs once per command, ahead of the SDK's retries, so a retried put
  // still counts as one write. A multipart upload counts once too, by the command that creates it
  // and not by its parts.
  client.middlewareStack.add(
    (next, context) => (args) => {
      if (['PutObjectCommand', 'CreateMultipartUploadCommand'].includes(context.commandName ?? '')) writes++;
      return next(args);
    },
    { step: 'initialize' },
  );
  return { client, writes: () => Promise.resolve(writes) };
}

describe.skipIf(!serviceAvailable('s3rver', bin))('object store', () => {
  let server: S3Server;
  const folders: string[] = [];
  const folder = async (): Promise<string> => {
    const f = await mkdtemp(join(tmpdir(), 'kel-instance-'));
    folders.push(f);
    return f;
  };

  beforeAll(async () => {
    server = await startS3rver(bin ?? '', BUCKET);
  }, 30_000);
  afterAll(async () => {
    // `server` is still unset if `beforeAll` failed; the optional call lets the folders be removed
    // all the same.
    await server?.stop();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });

  // Shared by the contract's cases and the tests below, so that no two of them create a bucket of
  // the same name.
  let buckets = 0;
  storedFilesContract('S3', async () => {
    // A bucket of its own for each case, so that listing it shows only what the case stored.
    const bucket = `kel-case-${++buckets}`;
    const { client, writes } = countingClient(server, bucket);
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const store = await openObjectStore(client, bucket, await folder());
    return { store, writes, close: () => Promise.resolve(client.destroy()) };
  });

  it('writes the bytes again over a part of them left under their key by a cut-off put', async () => {
    const bucket = `kel-case-${++buckets}`;
    const { client } = countingClient(server, bucket);
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const store = await openObjectStore(client, bucket, await folder());
    const whole = patterned(3000, 5);
    const received = await store.receive(Readable.from([whole]));
    // Plants 1000 of the 3000 bytes under the full content's hash. The commit compares sizes,
    // finds 1000 instead of 3000 and puts the object again; a check for mere existence would keep
    // the short one.
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: received.sha256, Body: whole.subarray(0, 1000) }));
    await store.commit(received, { name: 'c.jpg', contentType: 'image/jpeg', receivedAt: '2024-03-05T10:00:00Z' });
    expect((await buffer(await store.read(received.sha256))).equals(whole)).toBe(true);
    client.destroy();
  });

  it('leaves objects younger than the recovery grace to a later start: another instance may still be writing them', async () => {
    const bucket = `kel-case-${++buckets}`;
    const { client } = countingClient(server, bucket);
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const fresh = await openObjectStore(client, bucket, await folder());
    const stored = await fresh.receive(Readable.from([patterned(500, 3)]));
    await fresh.commit(stored, { name: 'b.jpg', contentType: 'image/jpeg', receivedAt: '2024-03-05T10:00:00Z' });
    // The grace is fixed when a store is opened, so each call opens another one on the same
    // bucket, with an empty folder of its own.
    const listed = async (graceMs: number): Promise<string[]> => {
      const out: string[] = [];
      for await (const h of (await openObjectStore(client, bucket, await folder(), graceMs)).storedHashes())
        out.push(h);
      return out;
    };
    // With a grace of 60 seconds the object written a moment ago is later than the cut-off and is
    // skipped; with 0 the cut-off is the time of listing, so it appears.
    expect(await listed(60_000)).toEqual([]);
    expect(await listed(0)).toEqual([stored.sha256]);
    client.destroy();
  });

  it('keeps each instance to its own temporary place: a restart clears only its own uploads in flight', async () => {
    const { client } = countingClient(server);
    const [placeA, placeB] = [await folder(), await folder()];
    const a = await openObjectStore(client, BUCKET, placeA);
    const b = await openObjectStore(client, BUCKET, placeB);
    const inFlight = await a.receive(Readable.from([patterned(2000, 7)]));
    await b.receive(Readable.from([patterned(2000, 8)])); // left behind by a crash of B
    // Opening on B's folder again empties its `tmp`, while A's upload lies in another folder and
    // can still be committed.
    const bAgain = await openObjectStore(client, BUCKET, placeB);
    expect(await bAgain.temporaryFiles()).toEqual([]);
    expect(await a.temporaryFiles()).toHaveLength(1);
    await a.commit(inFlight, { name: 'a.jpg', contentType: 'image/jpeg', receivedAt: '2024-03-05T10:00:00Z' });
    // Any instance reads what another stored.
    expect((await buffer(await bAgain.read(inFlight.sha256))).equals(patterned(2000, 7))).toBe(true);
    client.destroy();
  });

  // In order: percent-encoded values are decoded, a record lacking a field counts as none,
  // `%E0%A4` is a cut-off UTF-8 sequence on which `decodeURIComponent` throws, and absent metadata
  // gives undefined.
  it.each([
    [
      { name: 'a.xml', 'content-type': 'application%2Fxml', 'received-at': 't' },
      { name: 'a.xml', contentType: 'application/xml', receivedAt: 't' },
    ],
    [{ name: 'a.xml' }, undefined],
    [{ name: '%E0%A4', 'content-type': '', 'received-at': '' }, undefined],
    [undefined, undefined],
  ])('reads metadata %j back as %j', (metadata, meta) => {
    expect(metaOf(metadata)).toEqual(meta);
  });

  it('gives the photos ZIP the bytes from the bucket, read by the export worker', async () => {
    const env = { ...server.env, DATA_DIR: await folder(), S3_RECOVERY_GRACE_S: '0' };
    const s = await startServer(env);
    try {
      const spec = { ...POINT, photos: 1 };
      expect((await phoneUpload(`${s.url}/upload`, sampleName(spec), sampleBytes(spec))).status).toBe(201);
      expect((await phoneUpload(`${s.url}/upload`, photoName(spec, 1), TINY_JPEG)).status).toBe(201);
      const res = await fetch(`${s.url}/api/photos.zip`);
      // The server's logs are passed as the assertion's message, so a failed export shows its
      // cause.
      expect(res.status, s.logs.join('')).toBe(200);
      const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
      const photo = files[photoName(spec, 1)];
      // The stored image with our EXIF before it.
      expect(photo && Buffer.from(photo).subarray(-100).equals(TINY_JPEG.subarray(-100))).toBe(true);
      // `Exif` and two zero bytes open the EXIF block of a JPEG. Finding them shows that the
      // export added metadata, while the equal last 100 bytes show that the end of the image was
      // kept.
      expect(photo && Buffer.from(photo).includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('refuses to open on a bucket that is not there, saying which', async () => {
    const { client } = countingClient(server, 'no-such-bucket');
    // Opening asks for the bucket before anything else, so the rejection comes from the open
    // itself and not from a later read or commit.
    await expect(openObjectStore(client, 'no-such-bucket', await folder())).rejects.toThrow(
      /bucket "no-such-bucket" cannot be reached/,
    );
    client.destroy();
  });
});
