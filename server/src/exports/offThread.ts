// Runs an export in a process of its own (exportWorker.ts) and gives its text back as it comes.
// A process rather than a thread: the memory an export takes (its heap, its SQLite pages, the
// batches on their way) all goes back to the system when it ends, where a thread's native memory
// stays in the server's heap, and it runs at a lower priority than the server, which answers
// uploads first when the machine is busy.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPILED, EXPORT_WORKER as WORKER } from '../paths.ts';
import type { ExportFailure, ExportJob, ExportNotice } from './handover.ts';

export type { ExportJob, ExportNotice } from './handover.ts';

// The worker runs as one plain script: the compiled server's own, built beside it, or, run from the
// sources, bundled from them once at the first export (with the bundler the tests and the tools
// have) into a file of this process's. Started with the TypeScript loader instead, it would carry
// the loader, some 35 MB and a long start before it reads a row. Packages stay outside (the SQLite
// module is native).
let bundled: Promise<string> | undefined;
function bundledSources(): Promise<string> {
  bundled ??= import('esbuild')
    .then(
      ({ build, stop }) =>
        build({
          entryPoints: [WORKER],
          bundle: true,
          platform: 'node',
          format: 'iife',
          target: 'node20',
          packages: 'external',
          // Packages loaded when used (the object store's client) through the require below too,
          // which finds them from the sources, wherever the bundle's file is.
          supported: { 'dynamic-import': false },
          write: false,
          logLevel: 'silent',
        }).finally(() => stop()), // the bundler's own process is not kept for a build made once
    )
    .then(({ outputFiles }) => {
      const text = `(function (require) {\n${outputFiles.map((f) => f.text).join('')}\n})(require('node:module').createRequire(${JSON.stringify(WORKER)}));`;
      // Named by its content: every process run from the same sources shares one file, written
      // whole under another name first so that none starts a half-written one.
      const file = join(
        tmpdir(),
        `kelmara-export-worker-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.cjs`,
      );
      if (!existsSync(file)) {
        const writing = `${file}.${process.pid}`;
        writeFileSync(writing, text);
        renameSync(writing, file);
      }
      return file;
    });
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

/** The worker's script. */
const workerScript = (): Promise<string> => (COMPILED ? Promise.resolve(WORKER) : bundledSources());

/**
 * The worker's old generation, at most. An export holds one slice of records and a few batches at
 * a time, a few MB; without a bound, its garbage grows by some 300 MB before a full collection. A slice of
 * documents far bigger than any real one ends the export with the worker's out-of-memory error.
 */
export const WORKER_HEAP_MB = 48;

/**
 * The worker's young generation (three times its semi-space). An export makes short-lived strings
 * and records at a high rate: with the server thread's 1 MB semi-space it spent over a quarter of
 * its time collecting them.
 */
export const WORKER_YOUNG_MB = 48;

/** How much lower than the server's the worker's priority is (a nice value). */
export const WORKER_NICE = 10;

let workersRunning = 0;
/** Export workers started and not yet ended. */
export const exportWorkersRunning = (): number => workersRunning;

/** Formats whose writer sets rows aside on disk. */
const NEEDS_SCRATCH: readonly ExportJob['format'][] = ['xlsx'];

/**
 * The export's bytes (its text in UTF-8, a workbook or the photos' ZIP; nothing for a GeoPackage, whose
 * end is the generator's) in batches; stopping early (a client gone) or `signal` aborting ends the
 * worker at once. What the worker tells on its way (a photo left out) goes to `told`. A scratch
 * folder is made for the worker and removed here once it has ended, however it ended.
 */
export async function* exportOffThread(
  job: ExportJob,
  scratchRoot = tmpdir(),
  signal?: AbortSignal,
  told: (notice: ExportNotice) => void = () => undefined,
): AsyncGenerator<string | Uint8Array> {
  signal?.throwIfAborted();
  const scratch = NEEDS_SCRATCH.includes(job.format) ? await mkdtemp(join(scratchRoot, 'kelmara-export-')) : undefined;
  try {
    yield* runWorker({ ...job, ...(scratch !== undefined && { scratch }) }, signal, told);
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  }
}

/** Whether the process has not ended yet. */
const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

async function* runWorker(
  job: ExportJob,
  signal: AbortSignal | undefined,
  told: (notice: ExportNotice) => void,
): AsyncGenerator<string | Uint8Array> {
  const script = await workerScript();
  const child = fork(script, [], {
    serialization: 'advanced',
    // Only its own limits: not the server's flags nor its loader.
    execArgv: [`--max-old-space-size=${WORKER_HEAP_MB}`, `--max-semi-space-size=${WORKER_YOUNG_MB / 3}`],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  workersRunning += 1;
  // What the process says on its way out (an out-of-memory report), for the failure's message.
  let said = '';
  child.stderr?.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-2000)));
  const queue: (string | Uint8Array | null)[] = [];
  let failure: Error | undefined;
  let exited = false;
  let wake: (() => void) | undefined;
  const rouse = (): void => {
    wake?.();
    wake = undefined;
  };
  child.on('message', (m: string | Uint8Array | null | ExportFailure | ExportNotice) => {
    if (m !== null && typeof m === 'object' && 'unreadable' in m) return told(m);
    if (m !== null && typeof m === 'object' && 'failed' in m) failure ??= new Error(m.failed);
    else queue.push(m);
    rouse();
  });
  child.on('error', (e) => {
    failure ??= e;
    rouse();
  });
  child.once('exit', (code, exitSignal) => {
    exited = true;
    workersRunning -= 1;
    if (code !== 0)
      failure ??= new Error(
        `The export process ended with ${code ?? exitSignal}${said === '' ? '' : `: ${said.trim().split('\n').slice(-3).join(' ')}`}`,
      );
    rouse();
  });
  if (child.pid !== undefined)
    try {
      setPriority(child.pid, WORKER_NICE);
    } catch {
      // A system that refuses the change runs the export at the server's priority.
    }
  const end = (): void => {
    if (running(child)) child.kill('SIGKILL');
  };
  const abort = (): void => {
    failure ??= new Error('The export was stopped');
    end();
    rouse();
  };
  signal?.addEventListener('abort', abort, { once: true });
  child.send(job);
  try {
    for (;;) {
      while (queue.length === 0 && failure === undefined && !exited)
        await new Promise<void>((resolve) => (wake = resolve));
      if (signal?.aborted) throw failure ?? new Error('The export was stopped');
      if (queue.length > 0) {
        const text = queue.shift();
        if (text === null || text === undefined) return;
        if (child.connected) child.send('more');
        yield text;
      } else throw failure ?? new Error('The export stopped before its end');
    }
  } finally {
    signal?.removeEventListener('abort', abort);
    // Ended before going on: a GeoPackage's file is not written to after this.
    const exit = running(child) ? once(child, 'exit') : undefined;
    end();
    await exit;
  }
}
