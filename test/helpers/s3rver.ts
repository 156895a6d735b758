// An S3-compatible store for tests: s3rver from npm, in a process of its own on a free loopback
// port, keeping its objects in a temporary folder that is removed when it stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './serverProcess.ts';
import { endChild, waitUntilReady } from './services.ts';

export interface S3Server {
  readonly endpoint: string;
  /** Settings that point the Collection Server at this store's bucket. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/** s3rver's own account, accepted with any region. */
const ACCESS_KEY = 'S3RVER';

/** The s3rver program, or undefined when the package is not installed. */
export function s3rverBin(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  } catch {
    return undefined;
  }
}

export async function startS3rver(bin: string, bucket: string): Promise<S3Server> {
  const folder = mkdtempSync(join(tmpdir(), 'kel-s3-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [bin, '-d', folder, '-a', '127.0.0.1', '-p', String(port), '-s', '--configure-bucket', bucket],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const endpoint = `http://127.0.0.1:${port}`;
  // The bucket answers once s3rver has made it.
  const ready = (): Promise<boolean> =>
    fetch(`${endpoint}/${bucket}`, { method: 'HEAD' }).then((r) => r.status !== 404);
  await waitUntilReady('s3rver', child, ready, () => errors, 20_000);
  return {
    endpoint,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async stop() {
      await endChild(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
