// The store of received bytes the settings ask for: the bucket of an S3-compatible store when
// S3_BUCKET is set, the data folder otherwise.
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { openFileStore, type FileStore } from './fileStore.ts';

/**
 * This instance's own folder for uploads in flight, named so that it is the same after a restart
 * (and so cleared then) and differs from every other instance's on a shared data folder.
 */
export function instanceTempDir(settings: Settings): string {
  return join(settings.dataDir, 'instances', `${hostname()}-${settings.port}`);
}

export async function openStore(settings: Settings): Promise<FileStore> {
  const bucket = settings.objectStore;
  if (bucket === undefined) return openFileStore(settings.dataDir);
  // Loaded only when asked for: the object store's client costs resident memory a folder does not.
  const { openObjectStore, s3Client } = await import('./objectStore.ts');
  return openObjectStore(s3Client(bucket), bucket.bucket, instanceTempDir(settings), bucket.recoveryGraceMs);
}
