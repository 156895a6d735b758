// Reads at the size of a season: one page of /api/observations at 10k, 100k and 1M observations
// against a bare server answering the same JSON from bare queries, a deep page against the first,
// the GeoJSON, CSV and KML exports against the export floor (the same rows read from SQLite and
// written as the same bytes by a plain serialiser), the first byte of the 1M exports, the server's
// peak memory through them, a 1 MB upload during one against one on an idle server, and at 1M
// observations (3M files) a page of /api/files against the bare query.
// The catalogue is filled directly by the fixture builder, not through HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeCursor, encodeFileCursor } from '../server/src/catalogue/cursor.ts';
import { SERVE_ENV, startServer } from './browser.ts';
import type { ServerProcess } from '../test/helpers/serverProcess.ts';
import { barePage } from './barePage.ts';
import { buildCatalogue } from './catalogueFixture.ts';
import { post } from './clients.ts';
import { diagnostic, peakRss, ratioRow, timeRuns, watchLoad, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';
import { watchProcessTree } from './processTree.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const PAGE_RUNS = 30;
const UPLOADS = 9;
const MB = 1024 * 1024;

const agent = new Agent({ keepAlive: true });

interface Answer {
  readonly size: number;
  /** SHA-256 of the answer's bytes, hex. */
  readonly sha256: string;
  /** From the request until its first bytes came, ms. */
  readonly firstByteMs: number;
}

/** Reads a whole answer, hashing it as it comes. */
function fetchAll(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    get(url, { agent }, (res) => {
      let size = 0;
      let firstByteMs = NaN;
      const hash = createHash('sha256');
      res.on('data', (c: Buffer) => {
        if (size === 0) firstByteMs = performance.now() - t0;
        size += c.length;
        hash.update(c);
      });
      res.once('end', () =>
        res.statusCode === 200
          ? resolve({ size, sha256: hash.digest('hex'), firstByteMs })
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
      res.once('error', reject);
    }).once('error', reject);
  });
}

const sameBytes = (a: Answer, b: Answer): string =>
  a.sha256 === b.sha256 ? 'the same bytes' : `DIFFERENT bytes (${a.size} against ${b.size})`;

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

/** Times of `a` and `b` run in turns, each going first in every other pair, after `warmup` of each. */
async function inTurns(
  runs: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  warmup = 3,
): Promise<[number[], number[]]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  const timed = async (k: 0 | 1): Promise<void> => {
    const t0 = performance.now();
    await (k === 0 ? a() : b());
    times[k].push(performance.now() - t0);
  };
  for (let i = 0; i < runs; i++) for (const k of i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) await timed(k);
  return times;
}

interface Bare {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The bare server of bareExport.ts, with the server's environment but node's own heap sizes (the
 * floor of an export is its work done the best way); `origin` is the server's, for the photo links.
 */
async function startBareServer(dataDir: string, origin: string): Promise<Bare> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareExport.ts')], {
    env: { ...process.env, ...SERVE_ENV, DATA_DIR: dataDir, ORIGIN: origin },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

/**
 * Starts a process's peak resident memory afresh from its present size (as Linux allows for a
 * process of the same user), so that the next reading is the peak of what follows.
 */
function resetPeakRss(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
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

/** The export goal: at most this many times the floor's time. */
const EXPORT_GOAL = 1.5;
const FIRST_BYTE_GOAL_MS = 1000;
const PEAK_RSS_GOAL_MB = 200;

async function exportRows(n: number, server: ServerProcess, bare: Bare, runs: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const firstBytes: string[] = [];
  let slowestFirstByte = 0;
  const pid = server.process.pid ?? 0;
  const peaks: BenchRow[] = [];
  for (const ext of ['geojson', 'csv', 'kml'] as const) {
    const load = watchLoad();
    const systemUrl = `${server.origin}/api/observations.${ext}`;
    const bareUrl = `${bare.url}/${ext}`;
    let system: Answer | undefined;
    let floor: Answer | undefined;
    // In turns, the floor first in every other run.
    const systemRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['system', 'floor'] as const) : (['floor', 'system'] as const);
      for (const which of order) {
        const t0 = performance.now();
        if (which === 'system') {
          // At 1M each export's own peak: the server's, reset before it runs.
          const peakLoad = watchLoad();
          if (n >= 1_000_000) resetPeakRss(pid);
          const exportPeak = n >= 1_000_000 ? watchProcessTree(pid) : undefined;
          system = await fetchAll(systemUrl);
          systemRuns.push(performance.now() - t0);
          if (exportPeak !== undefined) {
            const { together, child, launcher, launcherOwn } = exportPeak();
            const own = peakRss(pid);
            peaks.push({
              measure: `Server peak RSS, the ${n.toLocaleString('en')}-observation ${ext.toUpperCase()} export`,
              value: together,
              unit: 'MB',
              goal: `≤ ${PEAK_RSS_GOAL_MB} MB`,
              met: together <= PEAK_RSS_GOAL_MB,
              note: `the most the server and its export process held at once, read every 100 ms; the server's own peak ${own.toFixed(1)} MB (reset just before the export started), the export process's ${child.toFixed(1)} MB; beside them the export launcher, ${launcher.toFixed(1)} MB (${launcherOwn.toFixed(1)} MB its own, the rest the code it shares)`,
              load: peakLoad(),
            });
          }
          slowestFirstByte = Math.max(slowestFirstByte, system.firstByteMs);
          firstBytes.push(`${ext} ${system.firstByteMs.toFixed(0)} ms`);
        } else {
          floor = await fetchAll(bareUrl);
          floorRuns.push(performance.now() - t0);
        }
      }
    }
    if (system === undefined || floor === undefined) throw new Error('no export run');
    const mbps = (system.size / MB / (systemRuns.reduce((a, b) => a + b, 0) / systemRuns.length)) * 1000;
    rows.push({
      ...ratioRow(
        `Export ${ext.toUpperCase()}, ${n.toLocaleString('en')} observations`,
        systemRuns,
        floorRuns,
        EXPORT_GOAL,
        `${(system.size / MB).toFixed(0)} MB, ${mbps.toFixed(1)} MB/s, ${sameBytes(system, floor)} as the floor; baseline: the floor, the same rows read from SQLite as arrays in one pass and written by a plain serialiser of the bench's own`,
      ),
      load: load(),
    });
  }
  rows.push(...peaks);
  if (n >= 1_000_000)
    rows.push({
      measure: `Export, first byte, ${n.toLocaleString('en')} observations`,
      value: slowestFirstByte,
      unit: 'ms',
      goal: `≤ ${FIRST_BYTE_GOAL_MS} ms`,
      met: slowestFirstByte <= FIRST_BYTE_GOAL_MS,
      note: `the slowest of the exports above, from the request to the first bytes: ${firstBytes.join(', ')}`,
    });
  return rows;
}

/** The files' listing at the catalogue's size: the first page and one 90 % deep, against the bare query. */
async function filesPageRows(db: Database.Database, server: ServerProcess, bare: Bare): Promise<BenchRow[]> {
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM files').get()?.n ?? 0;
  const deep = db
    .prepare<[number], { id: number }>('SELECT id FROM files ORDER BY id DESC LIMIT 1 OFFSET ?')
    .get(Math.floor(count * 0.9));
  if (!deep) throw new Error('no deep file row');
  const pageUrl = `${server.origin}/api/files?limit=100`;
  const load = watchLoad();
  const [first, baseline] = await inTurns(
    PAGE_RUNS,
    () => fetchAll(pageUrl),
    () => fetchAll(`${bare.url}/files`),
  );
  const answers = [await fetchAll(pageUrl), await fetchAll(`${bare.url}/files`)] as const;
  const deepUrl = `${pageUrl}&cursor=${encodeFileCursor({ order: 'newest', id: deep.id })}`;
  const deepRuns = await timeRuns(PAGE_RUNS, async () => void (await fetchAll(deepUrl)), 3);
  const label = count.toLocaleString('en');
  const rowsLoad = load();
  return [
    ratioRow(
      `/api/files, a page of 100, ${label} files`,
      first,
      baseline,
      2,
      `baseline: a bare node:http server answering the same page from one bare SQLite query (${sameBytes(...answers)})`,
    ),
    ratioRow(
      `/api/files, a page 90 % deep against the first, ${label} files`,
      deepRuns,
      first,
      1.2,
      'baseline: the first page',
    ),
  ].map((r) => ({ ...r, load: rowsLoad }));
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
        const bareServer = await startBareServer(dataDir, server.origin);
        const load = watchLoad();
        try {
          const [first, bare] = await inTurns(
            PAGE_RUNS,
            () => fetchAll(pageUrl),
            () => fetchAll(`${bareServer.url}/page`),
          );
          const pageAnswer = await fetchAll(pageUrl);
          const bareAnswer = await fetchAll(`${bareServer.url}/page`);
          const readPage = barePage(db);
          const inProcess = await timeRuns(PAGE_RUNS, () => Promise.resolve(void readPage()), 3);
          const empty = await timeRuns(
            PAGE_RUNS,
            async () => void (await fetchAll(`${server.origin}/api/observations?limit=1&observer=nobody`)),
            3,
          );
          const deepRuns = await timeRuns(PAGE_RUNS, async () => void (await fetchAll(deepUrl)), 3);
          const pageLoad = load();
          const pageRows: BenchRow[] = [
            ratioRow(
              `/api/observations, a page of 100, ${label} observations`,
              first,
              bare,
              2,
              `baseline: a bare node:http server answering the same page from bare SQLite queries returning arrays (${(pageAnswer.size / 1024).toFixed(0)} kB, ${sameBytes(pageAnswer, bareAnswer)}); fixture built in ${(took / 1000).toFixed(1)} s`,
            ),
            diagnostic(
              ratioRow(
                `/api/observations, a page of 100 against the bare queries in-process, ${label} observations`,
                first,
                inProcess,
                undefined,
                'diagnostic: the same answer made in the bench process from the bare queries, no socket and no JSON text',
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
          ];
          rows.push(...pageRows.map((r) => ({ ...r, load: pageLoad })));
          if (n >= 1_000_000) rows.push(...(await filesPageRows(db, server, bareServer)));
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
              goal: `≤ ${PEAK_RSS_GOAL_MB} MB`,
              met: peakRss(pid) <= PEAK_RSS_GOAL_MB,
              note: 'VmHWM of the server process since the last export started (the exports above, then an upload during one)',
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
