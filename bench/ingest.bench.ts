// Server ingest: 32 concurrent clients each posting 1 MB files, a fixed count each, to the real
// server, against a bare node:http server piping each body to a file. Throughput in MB/s.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './browser.ts';
import { concurrentUploads } from './clients.ts';
import { diagnostic, median, spread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

const CLIENTS = 32;
const COUNT = 8;
const RUNS = 5;
const MIN_RATIO = 0.8;
const MB = 1024 * 1024;

interface Bare {
  readonly url: string;
  stop(): Promise<void>;
}

async function startBare(sync: boolean): Promise<Bare> {
  const dir = mkdtempSync(join(tmpdir(), 'kel-bench-bare-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareServer.ts')], {
    env: { ...process.env, DATA_DIR: dir, SYNC: sync ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`bare server exit ${String(code)}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const server = await startServer({ MAX_UPLOAD_MB: '64' });
  const bare = await startBare(false);
  const bareSync = await startBare(true);
  const bytes = photoBytes(MB, 0x2545f491);
  const total = (CLIENTS * COUNT * bytes.length) / MB;
  try {
    const system: number[] = [];
    const baseline: number[] = [];
    const durable: number[] = [];
    const throughput = async (url: string, tag: string): Promise<number> =>
      total / ((await concurrentUploads(url, CLIENTS, COUNT, bytes, tag)) / 1000);
    for (const url of [`${server.origin}/upload`, bare.url, bareSync.url]) {
      await concurrentUploads(url, CLIENTS, 2, bytes, 'warm');
    }
    for (let i = 0; i < RUNS; i++) {
      system.push(await throughput(`${server.origin}/upload`, `r${i}`));
      baseline.push(await throughput(bare.url, `r${i}`));
      durable.push(await throughput(bareSync.url, `r${i}`));
    }
    const value = median(system);
    const base = median(baseline);
    const ratio = value / base;
    return [
      {
        measure: `Server ingest, ${CLIENTS} clients × ${COUNT} × 1 MB`,
        value,
        baseline: base,
        unit: 'MB/s',
        ratio,
        goal: `≥ ${MIN_RATIO}×`,
        met: ratio >= MIN_RATIO,
        spread: spread(system),
        note: `n=${RUNS}, baseline spread ${(spread(baseline) * 100).toFixed(0)} %; baseline: node:http piping each body to a file`,
      },
      diagnostic({
        measure: 'Server ingest, against a bare server that flushes',
        value,
        baseline: median(durable),
        unit: 'MB/s',
        ratio: value / median(durable),
        goal: '—',
        spread: spread(system),
        note: `diagnostic; baseline: the same bare server, each file flushed (fsync), renamed, folder flushed`,
      }),
    ];
  } finally {
    await bare.stop();
    await bareSync.stop();
    await server.stop();
  }
}
