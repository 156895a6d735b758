// Three Collection Servers sharing PostgreSQL and an object store behind nginx, as a programme
// runs them: phones upload 100 samples (a document and two photos each) at once while one
// instance dies without warning and comes back. Every upload answered 2xx is catalogued with its
// bytes, nothing partial is listed, what got no answer is sent again and kept once, and the
// export through the proxy lists every observation once.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jpegBytes, photoName, POINT, sampleBytes, sampleName, type SampleSpec } from '../../server/test/samples.ts';
import { startNginx, type Nginx } from '../helpers/nginx.ts';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.ts';
import { s3rverBin, startS3rver, type S3Server } from '../helpers/s3rver.ts';
import { freePort, startServer, type ServerProcess } from '../helpers/serverProcess.ts';
import { onPath, postgresBinDir, serviceAvailable } from '../helpers/services.ts';
import { listedFiles } from '../helpers/fileList.ts';

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const nginxBin = onPath('nginx');
const s3rver = s3rverBin();
const pgBin = postgresBinDir();
const ready =
  serviceAvailable('nginx', nginxBin) &&
  serviceAvailable('s3rver', s3rver) &&
  serviceAvailable('PostgreSQL (initdb, pg_ctl)', pgBin);

const SAMPLES = 100;
const AT_ONCE = 24;

interface Upload {
  readonly name: string;
  readonly bytes: Buffer;
}

function uploadsOf(n: number): Upload[] {
  return Array.from({ length: n }, (_, i): Upload[] => {
    const spec: SampleSpec = {
      ...POINT,
      coords: [[77 + i / 1000, 12 + i / 1000]],
      start: [8 + Math.floor(i / 60), i % 60, 0, 6, 10, 2013],
      observer: `Observer ${i % 7}`,
    };
    return [
      { name: sampleName(spec), bytes: sampleBytes(spec) },
      { name: photoName(spec, 1), bytes: jpegBytes(2 * i, 30_000 + i) },
      { name: photoName(spec, 2), bytes: jpegBytes(2 * i + 1, 30_000 + i) },
    ];
  }).flat();
}

/** One phone's send: the status, or 0 when no answer came (the connection broke). */
async function send(origin: string, u: Upload): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(u.bytes)]), u.name);
  try {
    const res = await fetch(`${origin}/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(30_000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

let cluster: PostgresCluster;
let bucket: S3Server;
let proxy: Nginx;
const instances: ServerProcess[] = [];
let env: Record<string, string> = {};

beforeAll(async () => {
  if (!ready) return;
  cluster = await startPostgres(pgBin ?? '');
  bucket = await startS3rver(s3rver ?? '', 'kel-cluster');
  env = {
    ...bucket.env,
    DATABASE_URL: await cluster.createDatabase('cluster'),
    TRUST_PROXY: 'true',
    LOG_LEVEL: 'warn',
  };
  const ports = [await freePort(), await freePort(), await freePort()];
  instances.push(...(await Promise.all(ports.map((port) => startServer({ ...env, PORT: String(port) })))));
  proxy = await startNginx(nginxBin ?? '', {
    upstreams: ports.map((p) => `127.0.0.1:${p}`),
    maxUploadMb: 20,
  });
}, 120_000);

afterAll(async () => {
  await proxy?.stop();
  await Promise.all(instances.map((i) => i.stop()));
  await bucket?.stop();
  await cluster?.stop();
}, 120_000);

it.skipIf(!ready)(
  'keeps every answered upload with its bytes while an instance is killed and restarted mid-run',
  async () => {
    const uploads = uploadsOf(SAMPLES);
    const statuses = new Map<string, number>();
    let next = 0;
    let answered = 0;
    let killed: Promise<void> | undefined;
    const victim: ServerProcess | undefined = instances[1];
    if (victim === undefined) throw new Error('no instance to kill');
    const { port, scratch } = victim;
    const kill = victim.kill9.bind(victim);
    async function phone(): Promise<void> {
      while (next < uploads.length) {
        const u = uploads[next++];
        if (!u) return;
        statuses.set(u.name, await send(proxy.origin, u));
        answered++;
        // A third of the way in, one instance dies at once and is started again on its port.
        if (answered === Math.floor(uploads.length / 3) && !killed) {
          killed = kill().then(async () => {
            instances[1] = await startServer({ ...env, PORT: String(port) }, { scratch });
          });
        }
      }
    }
    await Promise.all(Array.from({ length: AT_ONCE }, phone));
    await killed;
    expect(statuses.size).toBe(uploads.length);
    expect([...statuses.values()].every((s) => [0, 200, 201, 502, 503].includes(s))).toBe(true);

    // The phone sends again what got no 2xx; what had arrived before the instance died is kept once.
    const unanswered = uploads.filter((u) => !String(statuses.get(u.name)).startsWith('2'));
    for (const u of unanswered) {
      const status = await send(proxy.origin, u);
      expect([200, 201], u.name).toContain(status);
    }

    const listed = await listedFiles(`${proxy.origin}`);
    // Nothing partial and nothing twice: every name once, with the hash and size of what was sent.
    expect(listed.map((f) => [f.name, f.sha256, f.size]).sort()).toEqual(
      uploads.map((u) => [u.name, sha(u.bytes), u.bytes.length]).sort(),
    );
    for (const instance of instances) {
      for (const u of [uploads[0], uploads[uploads.length - 1]]) {
        if (!u) continue;
        const back = await fetch(`${instance.origin}/api/files/${encodeURIComponent(u.name)}`);
        expect(sha(new Uint8Array(await back.arrayBuffer())), u.name).toBe(sha(u.bytes));
      }
    }
    for (const u of uploads.filter((_, i) => i % 10 === 0)) {
      const back = await fetch(`${proxy.origin}/api/files/${encodeURIComponent(u.name)}`);
      expect(sha(new Uint8Array(await back.arrayBuffer())), u.name).toBe(sha(u.bytes));
    }

    const geo = (await (await fetch(`${proxy.origin}/api/observations.geojson`)).json()) as {
      features: { id: number }[];
    };
    expect(geo.features).toHaveLength(SAMPLES);
    expect(new Set(geo.features.map((f) => f.id)).size).toBe(SAMPLES);
  },
  240_000,
);
