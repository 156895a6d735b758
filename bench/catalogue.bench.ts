// Reads at the size of a season: one page of /api/observations at 10k, 100k and 1M observations
// against a bare SQLite query returning the same rows, a deep page against the first, the GeoJSON
// and CSV exports against a bare loop over the same rows writing the same bytes, the server's peak
// memory during the 1M export, and a 1 MB upload during that export against one on an idle server.
// The catalogue is filled directly by the fixture builder, not through HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeCursor } from '../server/src/catalogue/cursor.ts';
import { SERVE_ENV, SERVE_FLAGS, startServer } from './browser.ts';
import type { ServerProcess } from '../test/helpers/serverProcess.ts';
import { barePage } from './barePage.ts';
import { buildCatalogue } from './catalogueFixture.ts';
import { post } from './clients.ts';
import { diagnostic, ratioRow, timeRuns, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const PAGE_RUNS = 30;
const UPLOADS = 9;
const MB = 1024 * 1024;

const agent = new Agent({ keepAlive: true });

/** Reads a whole answer; resolves to its size in bytes. */
function fetchAll(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.once('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.once('error', reject);
    }).once('error', reject);
  });
}

/** Starts reading a long answer; resolves once its first bytes came, to a function that breaks it off. */
function startReading(url: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      res.once('data', () => resolve(() => req.destroy()));
      res.resume();
    });
    req.once('error', (e) => (req.destroyed ? undefined : reject(e)));
  });
}

interface Bare {
  readonly url: string;
  stop(): Promise<void>;
}

async function startBareServer(dataDir: string): Promise<Bare> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...SERVE_FLAGS, '--import', 'tsx', join(import.meta.dirname, 'bareExport.ts')],
    { env: { ...process.env, ...SERVE_ENV, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`bare export exit ${String(code)}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** The peak resident memory of a process so far, in MB. */
function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function uploadTimes(server: ServerProcess, bytes: Uint8Array, tag: string): Promise<number[]> {
  let i = 0;
  return timeRuns(
    UPLOADS,
    async () => {
      const status = await post(
        `${server.origin}/upload`,
        agent,
        `photo1_bench_${tag}_${i++}.jpg`,
        'image/jpeg',
        bytes,
      );
      if (status !== 201) throw new Error(`upload answered ${status}`);
    },
    1,
  );
}

async function exportRows(n: number, server: ServerProcess, bare: Bare, runs: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const ext of ['geojson', 'csv'] as const) {
    const systemUrl = `${server.origin}/api/observations.${ext}`;
    const bareUrl = `${bare.url}/${ext}`;
    let systemBytes = 0;
    let bareBytes = 0;
    const system = await timeRuns(runs, async () => void (systemBytes = await fetchAll(systemUrl)), 0);
    const baseline = await timeRuns(runs, async () => void (bareBytes = await fetchAll(bareUrl)), 0);
    rows.push(
      ratioRow(
        `Export ${ext.toUpperCase()}, ${n.toLocaleString('en')} observations`,
        system,
        baseline,
        1.5,
        `${(systemBytes / MB).toFixed(0)} MB (bare ${(bareBytes / MB).toFixed(0)} MB); baseline: one pass over the same rows writing the same bytes`,
      ),
    );
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kel-bench-catalogue-'));
  const rows: BenchRow[] = [];
  try {
    let built = 0;
    for (const n of SIZES) {
      const took = buildCatalogue(dataDir, n, built);
      built = n;
      const server = await startServer({ DATA_DIR: dataDir, MAX_UPLOAD_MB: '64' });
      const db = new Database(join(dataDir, 'catalogue.sqlite'), { readonly: true });
      try {
        const label = n.toLocaleString('en');
        const deep = db
          .prepare<[number], { sort_time: string; id: number }>(
            'SELECT sort_time, id FROM observations WHERE current = 1 ORDER BY sort_time DESC, id DESC LIMIT 1 OFFSET ?',
          )
          .get(Math.floor(n * 0.9));
        if (!deep) throw new Error('no deep row');
        const pageUrl = `${server.origin}/api/observations?limit=100`;
        const deepUrl = `${pageUrl}&cursor=${encodeCursor({ time: deep.sort_time, id: deep.id })}`;
        const bareServer = await startBareServer(dataDir);
        try {
          const first = await timeRuns(PAGE_RUNS, async () => void (await fetchAll(pageUrl)), 3);
          const bare = await timeRuns(PAGE_RUNS, async () => void (await fetchAll(`${bareServer.url}/page`)), 3);
          const pageBytes = await fetchAll(pageUrl);
          const bareBytes = await fetchAll(`${bareServer.url}/page`);
          const readPage = barePage(db);
          const inProcess = await timeRuns(PAGE_RUNS, () => Promise.resolve(void readPage()), 3);
          const empty = await timeRuns(
            PAGE_RUNS,
            async () => void (await fetchAll(`${server.origin}/api/observations?limit=1&observer=nobody`)),
            3,
          );
          const deepRuns = await timeRuns(PAGE_RUNS, async () => void (await fetchAll(deepUrl)), 3);
          rows.push(
            ratioRow(
              `/api/observations, a page of 100, ${label} observations`,
              first,
              bare,
              2,
              `baseline: a bare node:http server answering the same rows by bare SQLite queries as JSON (${(pageBytes / 1024).toFixed(0)} kB, bare ${(bareBytes / 1024).toFixed(0)} kB); fixture built in ${(took / 1000).toFixed(1)} s`,
            ),
            diagnostic(
              ratioRow(
                `/api/observations, a page of 100 against the bare queries in-process, ${label} observations`,
                first,
                inProcess,
                undefined,
                'diagnostic: the same rows by bare SQLite queries in the bench process, no socket and no JSON',
              ),
            ),
            diagnostic(
              ratioRow(
                `/api/observations, an empty page against a page of 100, ${label} observations`,
                empty,
                first,
                1,
                'diagnostic: the round trip and routing that every page costs, before any row',
              ),
            ),
            ratioRow(
              `/api/observations, a page 90 % deep against the first, ${label} observations`,
              deepRuns,
              first,
              1.2,
              'baseline: the first page',
            ),
          );
          if (n >= 100_000) rows.push(...(await exportRows(n, server, bareServer, n >= 1_000_000 ? 1 : 2)));
        } finally {
          await bareServer.stop();
        }
        if (n >= 1_000_000) {
          const pid = server.process.pid ?? 0;
          const bytes = photoBytes(MB, 0x5eed);
          const idle = await uploadTimes(server, bytes, 'idle');
          const stopExport = await startReading(`${server.origin}/api/observations.geojson`);
          const busy = await uploadTimes(server, bytes, 'busy');
          stopExport();
          rows.push(
            ratioRow(
              `Upload of 1 MB during a ${label}-observation export`,
              busy,
              idle,
              1.2,
              'baseline: the same upload on the idle server',
            ),
            {
              measure: `Server peak RSS, through the ${label}-observation exports`,
              value: peakRss(pid),
              unit: 'MB',
              goal: '≤ 200 MB',
              met: peakRss(pid) <= 200,
              note: 'VmHWM of the server process since its start',
            },
          );
        }
      } finally {
        db.close();
        await server.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
