// Received bytes on an S3-compatible object store, for several Collection Servers sharing one
// bucket. The body is streamed and hashed into a temporary file of this instance (a folder store
// of its own, whose start-up clean-up touches no other instance's uploads), then sent to the key
// `<sha256>`; a key that exists already is not written again. The store answers a put only once
// the object is complete and durable, so the catalogue row that follows never points at less.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  NotFound,
  NoSuchKey,
  S3Client,
  paginateListObjectsV2,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Secret } from '../lib/secret.ts';
import { openFileStore, type FileStore, type StoredMeta } from './fileStore.ts';

export interface ObjectStoreSettings {
  readonly bucket: string;
  /** The store's address; undefined means the cloud provider's own for the region. */
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly accessKeyId: string | undefined;
  readonly secretAccessKey: Secret | undefined;
  /** Bucket in the path (http://host/bucket/key), as most self-hosted stores need. */
  readonly forcePathStyle: boolean;
  /**
   * Objects younger than this (ms) are left to a later start's recovery: another instance may be
   * putting one at this moment (some stores list an object while it is still being written) or be
   * about to write its catalogue row.
   */
  readonly recoveryGraceMs: number;
}

/** Parts of a multipart upload; the SDK's smallest, which every S3 store accepts. */
const PART_BYTES = 5 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

export function s3Client(s: ObjectStoreSettings): S3Client {
  const config: S3ClientConfig = {
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    ...(s.endpoint !== undefined ? { endpoint: s.endpoint } : {}),
    ...(s.accessKeyId !== undefined && s.secretAccessKey !== undefined
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey.reveal() } }
      : {}),
  };
  return new S3Client(config);
}

function keyOf(sha256: string): string {
  if (!SHA256.test(sha256)) throw new Error('Not a SHA-256 hex digest');
  return sha256;
}

/** Metadata travels in headers, which carry ASCII only: the texts go percent-encoded. */
export function metadataOf(meta: StoredMeta): Record<string, string> {
  return {
    name: encodeURIComponent(meta.name),
    'content-type': encodeURIComponent(meta.contentType),
    'received-at': encodeURIComponent(meta.receivedAt),
  };
}

export function metaOf(metadata: Record<string, string> | undefined): StoredMeta | undefined {
  const { name, 'content-type': contentType, 'received-at': receivedAt } = metadata ?? {};
  if (name === undefined || contentType === undefined || receivedAt === undefined) return undefined;
  try {
    return {
      name: decodeURIComponent(name),
      contentType: decodeURIComponent(contentType),
      receivedAt: decodeURIComponent(receivedAt),
    };
  } catch {
    return undefined;
  }
}

const missing = (e: unknown): boolean => e instanceof NotFound || e instanceof NoSuchKey;

/** A missing object, reported like a missing file. */
class NoObjectError extends Error {
  readonly code = 'ENOENT';
  constructor(key: string) {
    super(`No object ${key} in the store`);
  }
}

/**
 * Opens the store on a bucket, with `tempDir` this instance's own folder for uploads in flight
 * (emptied at start). Fails at once, with the store's reason, when the bucket cannot be reached.
 */
export async function openObjectStore(
  client: S3Client,
  bucket: string,
  tempDir: string,
  recoveryGraceMs = 0,
): Promise<FileStore> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch (e) {
    const reason = e instanceof Error ? e.name : String(e);
    throw new Error(`The object store's bucket "${bucket}" cannot be reached (${reason})`, { cause: e });
  }
  const temp = await openFileStore(tempDir);

  /** The size of the object under the key; undefined when there is none. */
  async function sizeOf(key: string): Promise<number | undefined> {
    try {
      return (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentLength ?? 0;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  return {
    // The record goes with the object at the commit, not beside the temporary file.
    receive: (source, _arrival, end) => temp.receive(source, undefined, end),
    async commit(received, meta) {
      const key = keyOf(received.sha256);
      try {
        // Bytes kept already are not written again, unless what is there is not whole: a store
        // that is not atomic keeps the part of a put cut off by a crash under its key.
        if ((await sizeOf(key)) !== received.size) {
          const upload = new Upload({
            client,
            params: {
              Bucket: bucket,
              Key: key,
              Body: createReadStream(received.tempPath),
              Metadata: metadataOf(meta),
            },
            partSize: PART_BYTES,
            queueSize: 2,
          });
          await upload.done();
        }
      } finally {
        await temp.discard(received);
      }
      return key;
    },
    discard: (received) => temp.discard(received),
    async read(sha256) {
      const key = keyOf(sha256);
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return out.Body as Readable;
      } catch (e) {
        if (missing(e)) throw new NoObjectError(key);
        throw e;
      }
    },
    temporaryFiles: () => temp.temporaryFiles(),
    async *storedHashes() {
      const settledBefore = Date.now() - recoveryGraceMs;
      for await (const page of paginateListObjectsV2({ client }, { Bucket: bucket })) {
        for (const { Key, LastModified } of page.Contents ?? []) {
          const settled = LastModified === undefined || LastModified.getTime() <= settledBefore;
          if (Key !== undefined && SHA256.test(Key) && settled) yield Key;
        }
      }
    },
    async storedFile(sha256) {
      const key = keyOf(sha256);
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return {
          sha256,
          size: head.ContentLength ?? 0,
          meta: metaOf(head.Metadata),
          modifiedAt: (head.LastModified ?? new Date(0)).toISOString(),
        };
      } catch (e) {
        if (missing(e)) throw new NoObjectError(key);
        throw e;
      }
    },
  };
}
