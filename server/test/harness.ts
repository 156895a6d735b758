// Servers for tests: each in a fresh data folder, quiet, on a loopback port of its own.
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { readSettings, type Env } from '../src/settings.ts';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** http://127.0.0.1:<port> once listening. */
  readonly url: string;
  /** Every log line written so far. */
  readonly logs: string[];
  close(): Promise<void>;
}

export async function tempDir(prefix = 'kelmara-server-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A built app folder with a page, a service worker, a manifest and one hashed asset. */
export async function fakeAppDir(): Promise<string> {
  const dir = await tempDir('kelmara-dist-');
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dir, 'registerSW.js'), '// register');
  await writeFile(join(dir, 'manifest.webmanifest'), '{}');
  await writeFile(join(dir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  return dir;
}

/** A built dashboard folder with its page (the tile sources' meta elements left empty) and one hashed asset. */
export async function fakeDashboardDir(): Promise<string> {
  const dir = await tempDir('kelmara-dashboard-');
  await mkdir(join(dir, 'assets'));
  await writeFile(
    join(dir, 'observations.html'),
    '<!doctype html><meta name="map-tiles" content="" /><meta name="map-pmtiles" content="" /><title>Observations</title>',
  );
  await writeFile(join(dir, 'assets', 'observations-3f2a9c.js'), 'console.log(1)');
  return dir;
}

export async function startServer(env: Env = {}, listen = true): Promise<TestServer> {
  const dataDir = env['DATA_DIR'] ?? (await tempDir());
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const settings = readSettings({ LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1', ...env, DATA_DIR: dataDir });
  const appDir = await fakeAppDir();
  const dashboardDir = await fakeDashboardDir();
  const app = await buildApp(settings, { appDir, dashboardDir, logStream });
  let url = '';
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    if (addr === null || typeof addr === 'string') throw new Error('no port');
    url = `http://127.0.0.1:${addr.port}`;
  } else {
    await app.ready();
  }
  const close = async (): Promise<void> => {
    await app.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dashboardDir, { recursive: true, force: true });
    // A data folder handed in belongs to the test, which may start another server on it.
    if (env['DATA_DIR'] === undefined) await rm(dataDir, { recursive: true, force: true });
  };
  return { app, dataDir, url, logs, close };
}

/** Uploads as the phone does: a FormData with one file part "file" named by the file's base name. */
export async function phoneUpload(
  url: string,
  name: string,
  bytes: Uint8Array,
  type = name.endsWith('.xml') ? 'application/xml' : 'image/jpeg',
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return fetch(url, { method: 'POST', body: form, headers });
}

export interface RawPart {
  readonly field: string;
  /** Undefined makes a plain field. */
  readonly filename?: string;
  readonly body: string | Buffer;
  readonly type?: string;
}

/** A multipart body written byte by byte, for names no browser would send. */
export function multipartBody(
  parts: readonly RawPart[],
  boundary = 'kelmaraBoundary7Q',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp =
      p.filename === undefined
        ? `form-data; name="${p.field}"`
        : `form-data; name="${p.field}"; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n`, 'latin1'));
    if (p.filename !== undefined) chunks.push(Buffer.from(`Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Every file below a folder, as paths relative to it. */
export async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}
