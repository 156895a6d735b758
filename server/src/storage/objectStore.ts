// Received bytes on an S3-compatible object store, for several Collection Servers sharing one
// bucket. The body is streamed and hashed into a temporary file of this instance (a folder store
// of its own, whose start-up clean-up touches no other instance's uploads), then sent to the key
// `<sha256>`; a key that exists already is not written again. The store answers a put only once
// the object is complete and durable, so the catalogue row that follows never points at less.
// The bytes' SHA-256 is known before the put, so the request carries it as its payload hash: the
// client need not hash the body again to sign it, and the store checks the bytes against it.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  NotFound,
  NoSuchKey,
  PutObjectCommand,
  paginateListObjectsV2,
  type PutObjectCommandInput,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { PAYLOAD_SHA256, type WithPayloadHash } from './s3Client.ts';
import { SHA256_HEX, hashKey } from './hashKey.ts';
import { openFileStore, type FileStore, type Received, type StoredMeta } from './fileStore.ts';

/**
 * Parts of a multipart upload; the SDK's smallest, which every S3 store accepts. A body up to
 * this size goes in one put.
 */
const PART_BYTES = 5 * 1024 * 1024;

export { s3Client } from './s3Client.ts';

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

  /**
   * Writes the received bytes under the key: in one put when they fit in one part (held in
   * memory, so a retried request sends them again), else as a multipart upload streamed from
   * the file.
   */
  async function put(key: string, received: Received, metadata: Record<string, string>): Promise<void> {
    if (received.size <= PART_BYTES) {
      const input: PutObjectCommandInput & WithPayloadHash = {
        Bucket: bucket,
        Key: key,
        Body: await readFile(received.tempPath),
        ContentLength: received.size,
        Metadata: metadata,
        [PAYLOAD_SHA256]: received.sha256,
      };
      await client.send(new PutObjectCommand(input));
      return;
    }
    const upload = new Upload({
      client,
      params: { Bucket: bucket, Key: key, Body: createReadStream(received.tempPath), Metadata: metadata },
      partSize: PART_BYTES,
      queueSize: 2,
    });
    await upload.done();
  }

  return {
    // The record goes with the object at the commit, not beside the temporary file.
    receive: (source, _arrival, end) => temp.receive(source, undefined, end),
    async commit(received, meta) {
      const key = hashKey(received.sha256);
      try {
        // Bytes kept already are not written again, unless what is there is not whole: a store
        // that is not atomic keeps the part of a put cut off by a crash under its key.
        if ((await sizeOf(key)) !== received.size) await put(key, received, metadataOf(meta));
      } finally {
        await temp.discard(received);
      }
      return key;
    },
    discard: (received) => temp.discard(received),
    async read(sha256) {
      const key = hashKey(sha256);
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
          if (Key !== undefined && SHA256_HEX.test(Key) && settled) yield Key;
        }
      }
    },
    async storedFile(sha256) {
      const key = hashKey(sha256);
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
