// Uploads while exports run: 10 clients for each kind of export (GeoJSON, CSV, KML, GeoPackage,
// photos ZIP) asking again and again, while small uploads go in one after another. The worst
// upload's time against the same uploads on the idle server, and the server's resident set a few
// seconds after the exports end against its resting one. Exports beyond the server's bound answer
// 503 at once; their clients ask again after the Retry-After it gives, as a well-behaved client does.
// The export clients run in a process of their own (exportClients.ts), apart from the upload client.
// The goal rows measure the server as it comes; a second server, its export processes in the
// system's idle class (EXPORT_SCHEDULING=idle), reads the same rounds for a diagnostic row.
import { mkdtempSync, rmSync } from 'node:fs';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { photoName, sampleBytes, sampleName, type SampleSpec } from '../server/test/samples.ts';
import { startServer } from './browser.ts';
import type { ExportClientsJob, ExportClientsReport } from './exportClients.ts';
import { buildCatalogue } from './catalogueFixture.ts';
import { post } from './clients.ts';
import { diagnostic, mainThreadCpuMs, median, ratioRow, statusMb, watchLoad, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

// EXPORT_KINDS (a comma-separated list of the names below) runs the bench with those kinds only.
// The photos ZIP of the documents whose photos arrived with their bytes: the fixture's photos have
// catalogue rows only, and a ZIP of those fails at its first photo.
const ALL_KINDS = [
  'observations.geojson',
  'observations.csv',
  'observations.kml',
  'observations.gpkg',
  'photos.zip?project=TAVICrop',
];
const KINDS = process.env.EXPORT_KINDS
  ? ALL_KINDS.filter((k) => process.env.EXPORT_KINDS?.split(',').some((want) => k.startsWith(want)))
  : ALL_KINDS;
if (KINDS.length === 0) throw new Error(`EXPORT_KINDS names none of ${ALL_KINDS.join(', ')}`);
const CLIENTS_PER_KIND = 10;
/** Observations of the catalogue fixture (their photos have no bytes: only the documents below do). */
const OBSERVATIONS = 20_000;
const WITH_PHOTOS = 40;
const PHOTO_BYTES = 300 * 1024;
const UPLOADS = 60;
const UPLOAD_BYTES = 100 * 1024;
/** As many rounds as kinds: each kind asks first in one of them. */
const ROUNDS = 5;
/** The pause before each round, idle or busy: the export clients' start in the busy ones. */
const PAUSE_MS = 500;

/** Starts the export clients in a process of their own; `stop` ends them and gives how they were answered. */
async function startExportClients(
  origin: string,
  firstKind: number,
): Promise<{ stop: () => Promise<ExportClientsReport> }> {
  const child = fork(join(import.meta.dirname, 'exportClients.ts'), [], { execArgv: ['--import', 'tsx'] });
  const job: ExportClientsJob = { origin, kinds: KINDS, perKind: CLIENTS_PER_KIND, firstKind };
  child.send(job);
  await once(child, 'message');
  return {
    stop: async () => {
      const answered = once(child, 'message') as Promise<[ExportClientsReport]>;
      child.send('stop');
      const [report] = await answered;
      return report;
    },
  };
}

/** Each upload's time in ms, one after another. */
async function uploadTimes(url: string, tag: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let i = 0; i < UPLOADS; i++) {
      const bytes = photoBytes(UPLOAD_BYTES, i + tag.length * 1000 + 7);
      const t0 = performance.now();
      const status = await post(url, agent, `photo1_load_${tag}_${i}.jpg`, 'image/jpeg', bytes);
      times.push(performance.now() - t0);
      if (status !== 201) throw new Error(`upload answered ${status}`);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** What one server's rounds read: each round's upload times and its server thread's CPU, idle and busy. */
interface Rounds {
  readonly idle: number[][];
  readonly busy: number[][];
  readonly idleCpu: number[];
  readonly busyCpu: number[];
  /** How the exports were answered, and which ran. */
  readonly answered: string;
  readonly ran: string;
  /** The server's resident set after the first idle round, and 5 s after the last busy one, in MB. */
  readonly resting: number;
  readonly after: number;
  readonly load: string;
  /** How long the catalogue fixture took to build, in ms. */
  readonly took: number;
}

/** The rounds on a server of its own, started with `env` beside its data folder. */
async function measure(env: Record<string, string>): Promise<Rounds> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kel-bench-export-load-'));
  const took = buildCatalogue(dataDir, OBSERVATIONS);
  const server = await startServer({ DATA_DIR: dataDir, MAX_UPLOAD_MB: '64', ...env });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const pid = server.process.pid ?? 0;
    const upload = `${server.origin}/upload`;
    // Documents whose photos arrive, so that the photos ZIP has bytes to read.
    for (let i = 0; i < WITH_PHOTOS; i++) {
      const spec: SampleSpec = {
        featureType: 'Point',
        coords: [[70 + i / 100, 10]],
        start: [9, 0, i % 60, 2, 3, 2024],
      };
      await post(upload, agent, sampleName(spec), 'application/xml', sampleBytes(spec));
      for (const n of [1, 2])
        await post(upload, agent, photoName(spec, n), 'image/jpeg', photoBytes(PHOTO_BYTES, i * 2 + n));
    }
    await uploadTimes(upload, 'warm');
    // Rounds of uploads on the idle server, then during the exports, side by side: on a shared
    // machine one round's worst upload is mostly the other developers' load.
    const idle: number[][] = [];
    const busy: number[][] = [];
    const statuses: Record<number, number> = {};
    const admitted: Record<string, number> = {};
    // The server thread's own CPU over each round: the uploads' work is the same in both, so the
    // difference is what the exports cost that thread.
    const idleCpu: number[] = [];
    const busyCpu: number[] = [];
    const timedCpu = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
      const before = mainThreadCpuMs(pid);
      const done = await work();
      into.push(mainThreadCpuMs(pid) - before);
      return done;
    };
    let resting = 0;
    const load = watchLoad();
    for (let round = 0; round < ROUNDS; round++) {
      // The same pause before the idle round as before the busy one: uploads after a pause are
      // slower by themselves (idle rounds against idle rounds after a pause read 1.14×, the median
      // of 8 runs; 0.99× with the pause before both).
      await sleep(PAUSE_MS);
      idle.push(await timedCpu(idleCpu, () => uploadTimes(upload, `idle${round}`)));
      if (round === 0) resting = statusMb(pid, 'VmRSS');
      // Each round another kind asks first, so that the rounds together run every kind.
      const clients = await startExportClients(server.origin, round % KINDS.length);
      await sleep(PAUSE_MS);
      busy.push(await timedCpu(busyCpu, () => uploadTimes(upload, `busy${round}`)));
      const report = await clients.stop();
      for (const [status, n] of Object.entries(report.statuses))
        statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
      for (const [kind, n] of Object.entries(report.admitted)) admitted[kind] = (admitted[kind] ?? 0) + n;
    }
    const busyLoad = load();
    await sleep(5000);
    return {
      idle,
      busy,
      idleCpu,
      busyCpu,
      answered: Object.entries(statuses)
        .map(([status, n]) => `${n}×${status}`)
        .join(', '),
      ran: Object.entries(admitted)
        .map(([kind, n]) => `${n}× ${kind.replace(/\?.*/, '')}`)
        .join(', '),
      resting,
      after: statusMb(pid, 'VmRSS'),
      load: busyLoad,
      took,
    };
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const worst = (ts: readonly number[]): number => Math.max(...ts);
const WORST_ROW = `Upload of 100 kB, the worst of ${UPLOADS}, during ${CLIENTS_PER_KIND} clients of each export`;
const roundsNote = (r: Rounds): string =>
  `baseline: the worst of the same uploads on the idle server, each round's before its exports, both after a ${PAUSE_MS} ms pause; export clients in a process of their own; exports answered ${r.answered} (run: ${r.ran}); fixture of ${OBSERVATIONS.toLocaleString('en')} observations built in ${(r.took / 1000).toFixed(1)} s`;

export async function run(): Promise<BenchRow[]> {
  // The server as it comes (its export processes at nice 10), then with its export processes in
  // the system's idle class, which an operator may choose for a machine that serves it alone.
  const shipped = await measure({});
  const idleClass = await measure({ EXPORT_SCHEDULING: 'idle' });
  const { idle, busy, idleCpu, busyCpu, resting, after, load } = shipped;
  return [
    { ...ratioRow(WORST_ROW, busy.map(worst), idle.map(worst), 1.2, roundsNote(shipped)), load },
    diagnostic({
      ...ratioRow('Upload of 100 kB, the median, during the exports', busy.flat(), idle.flat(), undefined),
      load,
    }),
    diagnostic({
      ...ratioRow(
        `The server thread's CPU over a round of ${UPLOADS} uploads, during the exports`,
        busyCpu,
        idleCpu,
        undefined,
      ),
      load,
    }),
    diagnostic({
      ...ratioRow(
        `${WORST_ROW}, the export processes in the idle class (EXPORT_SCHEDULING=idle)`,
        idleClass.busy.map(worst),
        idleClass.idle.map(worst),
        undefined,
        roundsNote(idleClass),
      ),
      load: idleClass.load,
    }),
    {
      measure: 'Server RSS 5 s after the exports end, against resting',
      value: after,
      baseline: resting,
      unit: 'MB',
      ratio: after / resting,
      goal: '≤ 1.5×',
      met: after / resting <= 1.5,
      note: `resting ${resting.toFixed(0)} MB after the uploads on the idle server; median busy upload ${median(busy.flat()).toFixed(1)} ms`,
      load,
    },
  ];
}
