// Several servers: uploads/s through nginx with 1, 2 and 4 Collection Servers sharing one
// PostgreSQL catalogue and one object store, against N times one instance's rate in the same run.
// Every upload carries new bytes, so each is a put to the store, as a phone's are. The store is
// several s3rver processes over one folder behind nginx: one s3rver is one event loop, and it
// alone capped four instances. Every piece runs on this one machine, so the instances compete
// with the database, the store, the proxies and the clients for its cores: the ratio says how
// far the servers themselves get in the way of scaling, not what separate machines would reach.
// Beside them, the one-machine default (SQLite and a folder, no proxy) against the bare server
// that flushes each body, its folder and a catalogue line, taking turns round by round. Every
// server runs as `npm run serve` runs it (compiled, with its node settings).
import { startBare } from './bare.ts';
import { concurrentUploads, uploadsInTurns } from './clients.ts';
import { cpuSnapshot, cpuText, cpuUse } from './cpu.ts';
import { diagnostic, median, spread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';
import { startNginx } from '../test/helpers/nginx.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { s3rverBin, startS3rver } from '../test/helpers/s3rver.ts';
import { startServer } from './browser.ts';
import { freePort, type ServerProcess } from '../test/helpers/serverProcess.ts';
import { onPath, postgresBinDir } from '../test/helpers/services.ts';

/** Clients per instance: the load offered grows with the instances, as phones outnumber servers. */
const CLIENTS = 32;
const COUNT = 16;
const RUNS = 3;
const SIZE = 200 * 1024;
const MIN_RATIO = 0.8;
const SCALES = [1, 2, 4];
/** s3rver processes behind the store's nginx, the same for every row. */
const STORE_PROCESSES = 2;
const SINGLE_ROUNDS = 5;
const LOAD = "the machine is shared with other developers' work";

export async function run(): Promise<BenchRow[]> {
  const nginx = onPath('nginx');
  const bin = postgresBinDir();
  const s3 = s3rverBin();
  if (nginx === undefined || bin === undefined || s3 === undefined)
    throw new Error('needs nginx, PostgreSQL and s3rver');
  const cluster = await startPostgres(bin);
  const bytes = photoBytes(SIZE, 0x51ed270b);
  const rates = new Map<number, number[]>();
  const cpu = new Map<number, string>();
  try {
    for (const n of SCALES) {
      // A store and a database of its own per row: what one row stored is not another's to recover.
      const bucket = await startS3rver(s3, 'kel-bench', { processes: STORE_PROCESSES });
      try {
        const settings = { ...bucket.env, DATABASE_URL: await cluster.createDatabase(`bench_${n}`) };
        const measured = await measureScale(n, nginx, settings, bytes, cluster.port);
        rates.set(n, measured.runs);
        cpu.set(n, measured.cpu);
      } finally {
        await bucket.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
  const one = median(rates.get(1) ?? []);
  const single = await singleNode(bytes);
  const scaled = SCALES.map((n) => {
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
      note: `n=${RUNS}, ${CLIENTS * n} clients (${CLIENTS} per instance) × ${COUNT} × ${SIZE / 1024} KB, new bytes each; baseline: ${n} × one instance's rate in this run; store: ${STORE_PROCESSES} s3rver behind nginx; everything on one machine; ${LOAD}; ${cpu.get(n) ?? ''}`,
    };
    return n === 1 ? diagnostic(row) : row;
  });
  return [...scaled, single];
}

/** Uploads/s of each run through nginx in front of `n` instances with these settings. */
async function measureScale(
  n: number,
  nginx: string,
  settings: Record<string, string>,
  bytes: Uint8Array,
  postgresPort: number,
): Promise<{ runs: number[]; cpu: string }> {
  const env = { ...settings, LOG_LEVEL: 'silent' };
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
  const instances: ServerProcess[] = await Promise.all(ports.map((p) => startServer({ ...env, PORT: String(p) })));
  const proxy = await startNginx(nginx, { upstreams: ports.map((p) => `127.0.0.1:${p}`), maxUploadMb: 10 });
  try {
    const url = `${proxy.origin}/upload`;
    const clients = CLIENTS * n;
    await concurrentUploads(url, clients, 2, bytes, `warm${n}`, true);
    const runs: number[] = [];
    const postmaster = new RegExp(`postgres .*-p ${postgresPort}\\b`);
    const before = cpuSnapshot(postmaster);
    for (let r = 0; r < RUNS; r++) {
      const ms = await concurrentUploads(url, clients, COUNT, bytes, `n${n}r${r}`, true);
      runs.push((clients * COUNT) / (ms / 1000));
    }
    const use = cpuUse(before, cpuSnapshot(postmaster), RUNS * clients * COUNT);
    return { runs, cpu: cpuText(use, 'upload') };
  } finally {
    await proxy.stop();
    await Promise.all(instances.map((i) => i.stop()));
  }
}

/** The default of one machine, SQLite and a folder, against the tuned durable bare server, in turns. */
async function singleNode(bytes: Uint8Array): Promise<BenchRow> {
  const server = await startServer({ LOG_LEVEL: 'silent' });
  const durable = await startBare('tuned');
  let turns: Awaited<ReturnType<typeof uploadsInTurns>>;
  try {
    turns = await uploadsInTurns([`${server.origin}/upload`, durable.url], CLIENTS, COUNT, bytes, SINGLE_ROUNDS);
  } finally {
    await durable.stop();
    await server.stop();
  }
  const { figures, ratios } = turns;
  const ratio = median(ratios);
  return {
    measure: 'Uploads to one server on SQLite and a folder, no proxy',
    value: median(figures[0]),
    baseline: median(figures[1]),
    unit: 'uploads/s',
    ratio,
    goal: `≥ ${MIN_RATIO}×`,
    met: ratio >= MIN_RATIO,
    spread: spread(ratios),
    note: `${SINGLE_ROUNDS} rounds in turns, ratio: median of the rounds' ratios; ${CLIENTS} clients × ${COUNT} × ${SIZE / 1024} KB, new bytes each; baseline: node:http keeping each file as the server does, the best way (one handle, 512 KB writes, SHA-256, file, rename, folder and catalogue record flushed, the flushes grouped); ${LOAD}`,
  };
}
