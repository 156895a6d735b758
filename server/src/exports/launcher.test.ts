// The export processes' launcher: it forks every export process (none is this process's child),
// a launcher lost fails its exports cleanly and the next export starts another, an export process
// whose pipe closes ends by itself, and the launcher and its exports end with the server, however
// the server ends.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_FILE } from '../plugins/storage.ts';
import { descendants, exportWorkerProcesses } from '../../test/exportWorkers.ts';
import { tempDir } from '../../test/harness.ts';
import { writeCatalogue } from '../../test/directCatalogue.ts';
import { sampleFile } from '../../test/observations.ts';
import { startServer as startServerProcess } from '../../../test/helpers/serverProcess.ts';
import { exportOffThread, exportWorkerScript, exportWorkersRunning, type ExportJob } from './offThread.ts';
import { launch, launcherPid, startLauncher } from './launcher.ts';
import { getPriority } from 'node:os';

// Far more than the pipe and the sockets hold: an export whose reader stops stays mid-way.
const COUNT = 1500;

let dir: string;
let job: ExportJob;
beforeAll(async () => {
  dir = await tempDir('kelmara-launcher-');
  writeCatalogue(
    dir,
    Array.from({ length: COUNT }, (_, i) =>
      sampleFile(`l_${i}.xml`, {
        creationTime: `2024-3-5 10:${String(Math.floor(i / 60) % 60)}:${String(i % 60)}`,
        params: Array.from({ length: 20 }, (_, p) => [`label ${p}`, `value ${i}.${p} `.padEnd(200, 'x')]),
      }),
    ),
  );
  job = {
    format: 'csv',
    catalogue: join(dir, CATALOGUE_FILE),
    query: {},
    folders: [],
    origin: 'http://h',
    utcOffset: 'Z',
  };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const parentOf = (pid: number): number =>
  Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);

describe('the launcher', () => {
  it('forks every export process, and is itself started once', async () => {
    const a = exportOffThread(job);
    const b = exportOffThread({ ...job, format: 'geojson' });
    await Promise.all([a.next(), b.next()]);
    const workers = await exportWorkerProcesses();
    expect(workers).toHaveLength(2);
    for (const w of workers) expect(parentOf(w.pid)).toBe(launcherPid());
    expect((await descendants()).filter((p) => p.cmdline.includes('launcher.worker.js'))).toHaveLength(1);
    await Promise.all([a.return(undefined), b.return(undefined)]);
    expect(await exportWorkerProcesses()).toEqual([]);
  });

  it('lost mid-export, fails that export with a clear message and takes its export process along; the next export starts another', async () => {
    const batches = exportOffThread(job);
    await batches.next();
    const [worker] = await exportWorkerProcesses();
    const first = launcherPid() ?? 0;
    process.kill(first, 'SIGKILL');
    await expect(
      (async () => {
        for (;;) if ((await batches.next()).done) break;
      })(),
    ).rejects.toThrow(/export launcher ended with SIGKILL/);
    await expect.poll(() => exportWorkerProcesses(), { timeout: 3000 }).toEqual([]);
    expect(worker).toBeDefined();
    expect(exportWorkersRunning()).toBe(0);
    let size = 0;
    for await (const batch of exportOffThread(job)) size += batch.length;
    expect(size).toBeGreaterThan(100);
    expect(launcherPid()).not.toBe(first);
  });

  it('starts an export process that ends by itself when the server’s end of its pipe closes', async () => {
    const script = await exportWorkerScript();
    const run = launch({ script, execArgv: [], nice: 0, job }, () => undefined);
    const bytes = await run.bytes;
    await new Promise((resolve) => bytes.once('data', resolve));
    bytes.destroy();
    const ended = await run.exited;
    expect(ended.signal).toBeNull(); // not killed: it saw its pipe close
    expect(ended.code).not.toBe(0);
  });

  // The scheduling policy of a process, from its stat line (5: the idle class, 0: the normal one).
  const policyOf = (pid: number): number =>
    Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[38]);

  it.each([
    ['idle', 'with chrt', 5],
    ['idle', 'where chrt is missing', 0],
    ['nice', 'with chrt', 0],
  ] as const)(
    'scheduled %s %s, the export processes run in policy %i at nice 10, and export whole',
    async (schedule, path, policy) => {
      const first = launcherPid();
      if (first !== undefined) process.kill(first, 'SIGKILL');
      await expect.poll(() => launcherPid()).toBeUndefined();
      const kept = process.env['PATH'];
      if (path === 'where chrt is missing') process.env['PATH'] = '/nonexistent';
      try {
        startLauncher(schedule);
      } finally {
        process.env['PATH'] = kept;
      }
      let size = 0;
      for await (const batch of exportOffThread(job)) {
        if (size === 0) {
          const [worker] = await exportWorkerProcesses();
          expect(policyOf(worker?.pid ?? 0)).toBe(policy);
          expect(getPriority(worker?.pid ?? 0)).toBe(10);
        }
        size += batch.length;
      }
      expect(size).toBeGreaterThan(COUNT * 20 * 200);
    },
  );
  afterAll(() => void startLauncher('nice'));
});

/** Asks for `url`, takes the head and the first bytes, then stops reading. */
function startReading(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      res.once('data', () => {
        res.pause();
        resolve(res);
      });
      res.once('error', () => undefined);
    });
    req.once('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

describe('the launcher and its export processes, when the server ends', () => {
  it.each([
    ['killed (kill -9)', 'kill9'],
    ['stopped (SIGTERM) with an export mid-way', 'stop'],
  ] as const)('%s: end with it, leaving no process behind', async (_, how) => {
    const server = await startServerProcess({ DATA_DIR: dir, LOG_LEVEL: 'silent', SHUTDOWN_GRACE_S: '1' });
    const pid = server.process.pid ?? 0;
    let below: { pid: number; cmdline: string }[] = [];
    try {
      const res = await startReading(`${server.origin}/api/observations.csv`);
      expect(res.statusCode).toBe(200);
      below = await descendants(pid);
      // Beside them, run from the sources, the TypeScript loader's own process.
      expect(below.filter((p) => p.cmdline.includes('launcher.worker.js'))).toHaveLength(1);
      expect(await exportWorkerProcesses(pid)).toHaveLength(1);
      if (how === 'kill9') await server.kill9();
      else await server.stop();
      res.destroy();
    } finally {
      // A failed look above leaves no server behind either.
      if (server.process.exitCode === null && server.process.signalCode === null) await server.kill9();
    }
    const running = (): number[] => below.map((p) => p.pid).filter((p) => readable(`/proc/${p}/stat`));
    await expect.poll(running, { timeout: 5000 }).toEqual([]);
  });
});

function readable(path: string): boolean {
  try {
    // A process that has ended but not yet been waited for is a zombie: as good as gone.
    return !/\) Z /.test(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
}
