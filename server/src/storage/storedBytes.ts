// Stored bytes read by their hash alone, with nothing of the store opened, cleared or written: for
// a thread of its own (the export worker) beside the server's store.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { Secret } from '../lib/secret.ts';
import type { ObjectStoreSettings } from '../scaleSettings.ts';
import { hashKey } from './hashKey.ts';

/** Where the bytes are, as plain data a worker thread can be given: the data folder or the bucket. */
export type StoredBytesPlace =
  | { readonly dataDir: string }
  | {
      readonly bucket: Omit<ObjectStoreSettings, 'secretAccessKey'> & { readonly secretAccessKey?: string };
    };

export function storedBytesPlace(dataDir: string, bucket: ObjectStoreSettings | undefined): StoredBytesPlace {
  if (bucket === undefined) return { dataDir };
  const { secretAccessKey, ...rest } = bucket;
  return { bucket: { ...rest, ...(secretAccessKey && { secretAccessKey: secretAccessKey.reveal() }) } };
}

/** Reads the stored bytes of a hash. */
export async function storedBytesReader(place: StoredBytesPlace): Promise<(sha256: string) => Promise<Buffer>> {
  if ('dataDir' in place) return (sha256) => readFile(join(place.dataDir, 'files', hashKey(sha256)));
  const { secretAccessKey, ...bucket } = place.bucket;
  const [{ s3Client }, { GetObjectCommand }] = await Promise.all([
    import('./s3Client.ts'),
    import('@aws-sdk/client-s3'),
  ]);
  const client = s3Client({
    ...bucket,
    secretAccessKey: secretAccessKey === undefined ? undefined : new Secret(secretAccessKey),
  });
  return async (sha256) => {
    const out = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: hashKey(sha256) }));
    return buffer(out.Body as Readable);
  };
}
