// Several servers: uploads/s through nginx with 1, 2 and 4 Collection Servers sharing one
// PostgreSQL catalogue and one object store (s3rver), against N times one instance's rate in the
// same run. Every piece runs on this one machine, so the instances compete with the database,
// the store and the proxy for its cores: the ratio says how far the servers themselves get in
// the way of scaling, not what separate machines would reach.
import { concurrentUploads } from './clients.ts';
import { diagnostic, median, spread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';
import { startNginx } from '../test/helpers/nginx.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { s3rverBin, startS3rver } from '../test/helpers/s3rver.ts';
import { freePort, startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { onPath, postgresBinDir } from '../test/helpers/services.ts';

const CLIENTS = 32;
const COUNT = 8;
const RUNS = 3;
const SIZE = 200 * 1024;
const MIN_RATIO = 0.8;
const SCALES = [1, 2, 4];

export async function run(): Promise<BenchRow[]> {
  const nginx = onPath('nginx');
  const bin = postgresBinDir();
  const s3 = s3rverBin();
  if (nginx === undefined || bin === undefined || s3 === undefined)
    throw new Error('needs nginx, PostgreSQL and s3rver');
  const cluster = await startPostgres(bin);
  const bucket = await startS3rver(s3, 'kel-bench');
  const bytes = photoBytes(SIZE, 0x51ed270b);
  const rates = new Map<number, number[]>();
  try {
    for (const n of SCALES) {
      const env = { ...bucket.env, DATABASE_URL: await cluster.createDatabase(`bench_${n}`), LOG_LEVEL: 'silent' };
      const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
      const instances: ServerProcess[] = await Promise.all(ports.map((p) => startServer({ ...env, PORT: String(p) })));
      const proxy = await startNginx(nginx, { upstreams: ports.map((p) => `127.0.0.1:${p}`), maxUploadMb: 10 });
      try {
        const url = `${proxy.origin}/upload`;
        await concurrentUploads(url, CLIENTS, 2, bytes, `warm${n}`);
        const runs: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          const ms = await concurrentUploads(url, CLIENTS, COUNT, bytes, `n${n}r${r}`);
          runs.push((CLIENTS * COUNT) / (ms / 1000));
        }
        rates.set(n, runs);
      } finally {
        await proxy.stop();
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
  } finally {
    await bucket.stop();
    await cluster.stop();
  }
  const one = median(rates.get(1) ?? []);
  return SCALES.map((n) => {
    const runs = rates.get(n) ?? [];
    const value = median(runs);
    const ratio = value / (n * one);
    const row: BenchRow = {
      measure: `Uploads through nginx, ${n} instance${n === 1 ? '' : 's'} on PostgreSQL and s3rver`,
      value,
      baseline: n * one,
      unit: 'uploads/s',
      ratio,
      goal: `≥ ${MIN_RATIO}×`,
      met: ratio >= MIN_RATIO,
      spread: spread(runs),
      note: `n=${RUNS}, ${CLIENTS} clients × ${COUNT} × ${SIZE / 1024} KB; baseline: ${n} × one instance's rate in this run; everything on one machine`,
    };
    return n === 1 ? diagnostic(row) : row;
  });
}
