// The client of an S3-compatible store, one per store, with nothing else of the store: the export
// worker reads stored bytes through it without loading the server's upload path.
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../scaleSettings.ts';

/** Connections kept open to the store: above the uploads one instance has in flight at once. */
const STORE_SOCKETS = 256;
/** The payload-hash header of a signed request, which the signer takes as given when present. */
const PAYLOAD_HASH_HEADER = 'x-amz-content-sha256';
/** The hex SHA-256 of a put's body, carried beside the command's input (not sent as a field). */
export const PAYLOAD_SHA256 = Symbol('payload sha256');

export type WithPayloadHash = { [PAYLOAD_SHA256]?: string };

/**
 * One client per store, reused by every request: its connections stay open (keep-alive), and the
 * handling of each command is assembled once rather than per request. Checksums are computed only
 * where the store requires them: the body's SHA-256 is sent as its payload hash instead.
 */
export function s3Client(s: ObjectStoreSettings): S3Client {
  const sockets = { keepAlive: true, maxSockets: STORE_SOCKETS };
  const config: S3ClientConfig = {
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    cacheMiddleware: true,
    requestHandler: { httpAgent: sockets, httpsAgent: sockets },
    ...(s.endpoint !== undefined ? { endpoint: s.endpoint } : {}),
    ...(s.accessKeyId !== undefined && s.secretAccessKey !== undefined
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey.reveal() } }
      : {}),
  };
  const client = new S3Client(config);
  client.middlewareStack.add(
    (next) => (args) => {
      const sha256 = (args.input as WithPayloadHash)[PAYLOAD_SHA256];
      const request = args.request as { headers?: Record<string, string> };
      if (sha256 !== undefined && request.headers !== undefined) request.headers[PAYLOAD_HASH_HEADER] = sha256;
      return next(args);
    },
    { step: 'build', name: 'kelPayloadHash' },
  );
  return client;
}
