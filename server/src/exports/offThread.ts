// Runs an export in a worker thread (exportWorker.ts) and gives its text back as it comes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { COMPILED, EXPORT_WORKER as WORKER } from '../paths.ts';
import type { ExportJob } from './handover.ts';

export type { ExportJob } from './handover.ts';

// The worker runs as one plain script: the compiled server's own, built beside it, or, run from the
// sources, bundled from them once at the first export (with the bundler the tests and the tools
// have). Started with the TypeScript loader instead, it would carry the loader and the loader's own
// thread, some 35 MB before it reads a row. Packages stay outside (the SQLite module is native).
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
          write: false,
          logLevel: 'silent',
        }).finally(() => stop()), // the bundler's own process is not kept for a build made once
    )
    .then(
      ({ outputFiles }) =>
        `(function (require) {\n${outputFiles.map((f) => f.text).join('')}\n})(require('node:module').createRequire(${JSON.stringify(WORKER)}));`,
    );
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

/** The worker's script, and whether it is the script's text rather than its file. */
async function workerScript(): Promise<{ script: string; eval: boolean }> {
  return COMPILED ? { script: WORKER, eval: false } : { script: await bundledSources(), eval: true };
}

/**
 * The worker's old generation, at most. An export holds one slice of records and a few batches at
 * a time, a few MB; without a bound, the server's flags (no incremental marking, a small young
 * generation) let the worker's garbage grow by some 300 MB before a full collection. A slice of
 * documents far bigger than any real one ends the export with the worker's out-of-memory error.
 */
export const WORKER_HEAP_MB = 48;

/**
 * The worker's young generation (three times its semi-space). An export makes short-lived strings
 * and records at a high rate: with the server thread's 1 MB semi-space it spent over a quarter of
 * its time collecting them.
 */
export const WORKER_YOUNG_MB = 48;

/**
 * The server starts with a small young generation for its own thread (--max-semi-space-size), and
 * V8 applies that flag to every thread's heap made after it too, over a worker's own limits. The
 * server thread's heap is made by then, so clearing the flag leaves it as it is and lets each worker
 * have the young generation its own limits ask for.
 */
export function workersSizeTheirOwnHeaps(): void {
  setFlagsFromString('--max-semi-space-size=0');
}

let workersRunning = 0;
/** Export workers started and not yet ended. */
export const exportWorkersRunning = (): number => workersRunning;

/** Formats whose writer sets rows aside on disk. */
const NEEDS_SCRATCH: readonly ExportJob['format'][] = ['xlsx'];

/**
 * The export's text (or bytes, for a workbook or the photos' ZIP; nothing for a GeoPackage, whose
 * end is the generator's) in batches; stopping early (a client gone) or `signal` aborting ends the
 * worker at once. A scratch folder is made for the worker and removed here once it has ended,
 * however it ended.
 */
export async function* exportOffThread(
  job: ExportJob,
  scratchRoot = tmpdir(),
  signal?: AbortSignal,
): AsyncGenerator<string | Uint8Array> {
  signal?.throwIfAborted();
  workersSizeTheirOwnHeaps();
  const scratch = NEEDS_SCRATCH.includes(job.format) ? await mkdtemp(join(scratchRoot, 'kelmara-export-')) : undefined;
  try {
    yield* runWorker({ ...job, ...(scratch !== undefined && { scratch }) }, signal);
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  }
}

async function* runWorker(job: ExportJob, signal: AbortSignal | undefined): AsyncGenerator<string | Uint8Array> {
  const { script, eval: isText } = await workerScript();
  const worker = new Worker(script, {
    eval: isText,
    workerData: job,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
  });
  workersRunning += 1;
  const queue: (string | Uint8Array | null)[] = [];
  let failure: Error | undefined;
  let exited = false;
  let wake: (() => void) | undefined;
  const rouse = (): void => {
    wake?.();
    wake = undefined;
  };
  worker.on('message', (m: string | Uint8Array | null) => {
    queue.push(m);
    rouse();
  });
  worker.on('error', (e) => {
    failure = e;
    rouse();
  });
  worker.once('exit', () => {
    exited = true;
    workersRunning -= 1;
    rouse();
  });
  const abort = (): void => {
    failure ??= new Error('The export was stopped');
    void worker.terminate();
    rouse();
  };
  signal?.addEventListener('abort', abort, { once: true });
  try {
    for (;;) {
      while (queue.length === 0 && failure === undefined && !exited)
        await new Promise<void>((resolve) => (wake = resolve));
      if (signal?.aborted) throw failure ?? new Error('The export was stopped');
      if (queue.length > 0) {
        const text = queue.shift();
        if (text === null || text === undefined) return;
        worker.postMessage('more');
        yield text;
      } else throw failure ?? new Error('The export stopped before its end');
    }
  } finally {
    signal?.removeEventListener('abort', abort);
    await worker.terminate();
  }
}
