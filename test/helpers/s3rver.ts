// An S3-compatible store for tests: s3rver from npm, in a process of its own on a free loopback
// port, keeping its objects in a temporary folder that is removed when it stops. One s3rver is
// one event loop serving every put and read; for load, several processes serve the same folder
// behind nginx. s3rver keeps nothing in memory between requests (objects, metadata and the parts
// of multipart uploads are files), so any of them can answer any request.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx, type Nginx } from './nginx.ts';
import { freePort } from './serverProcess.ts';
import { endChild, onPath, waitUntilReady } from './services.ts';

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

export interface S3rverOptions {
  /** s3rver processes over the one folder; more than one puts nginx in front. */
  readonly processes?: number;
}

/** The largest body nginx passes on to the store: above the SDK's 5 MB multipart parts. */
const STORE_BODY_MB = 64;

interface Child {
  readonly endpoint: string;
  stop(): Promise<void>;
}

async function startOne(bin: string, folder: string, bucket: string): Promise<Child> {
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
  return { endpoint, stop: () => endChild(child) };
}

export async function startS3rver(bin: string, bucket: string, options: S3rverOptions = {}): Promise<S3Server> {
  const processes = options.processes ?? 1;
  const folder = mkdtempSync(join(tmpdir(), 'kel-s3-'));
  const children: Child[] = [];
  let proxy: Nginx | undefined;
  const stop = async (): Promise<void> => {
    await proxy?.stop();
    await Promise.all(children.map((c) => c.stop()));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The first makes the bucket's folder; the others then find it there.
    children.push(await startOne(bin, folder, bucket));
    children.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startOne(bin, folder, bucket)))));
    if (processes > 1) {
      const nginx = onPath('nginx');
      if (nginx === undefined) throw new Error('several s3rver processes need nginx in front');
      proxy = await startNginx(nginx, {
        upstreams: children.map((c) => c.endpoint.replace('http://', '')),
        maxUploadMb: STORE_BODY_MB,
      });
    }
  } catch (e) {
    await stop();
    throw e;
  }
  const endpoint = proxy?.origin ?? children[0]!.endpoint;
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
    stop,
  };
}
