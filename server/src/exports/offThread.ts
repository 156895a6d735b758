// Runs an export in a process of its own (exportWorker.ts) and gives its text back as it comes.
// A process rather than a thread: the memory an export takes (its heap, its SQLite pages, the
// batches on their way) all goes back to the system when it ends, where a thread's native memory
// stays in the server's heap, and it runs at a lower priority than the server, which answers
// uploads first when the machine is busy.
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { getHeapStatistics } from 'node:v8';
import { join } from 'node:path';
import { COMPILED, EXPORT_WORKER as WORKER } from '../paths.ts';
import type { BytesTo, ExportFailure, ExportJob, ExportNotice, ExportReady } from './handover.ts';
import { launch } from './launcher.ts';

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

/** The export process's script. */
export const exportWorkerScript = (): Promise<string> => (COMPILED ? Promise.resolve(WORKER) : bundledSources());

/**
 * The worker's old generation, at most. An export holds one slice of records and a few batches at
 * a time, a few MB; without a bound, its garbage grows by some 300 MB before a full collection. A slice of
 * documents far bigger than any real one ends the export with the worker's out-of-memory error.
 */
export const WORKER_HEAP_MB = 48;

/**
 * The worker's young generation (three times its semi-space). An export makes short-lived strings
 * and records at a high rate: with the server thread's 1 MB semi-space it spent over a quarter of
 * its time collecting them. A 16 MB semi-space was some 15–25 % faster again, but its two halves held
 * 32 MB of the export process's 100 MB.
 */
export const WORKER_YOUNG_MB = 24;

/**
 * A full collection of the server's heap, where node was started with `--expose-gc` (as `npm run
 * serve` does). The server's old generation keeps the garbage of its earlier answers until it
 * reaches a limit some twice what it holds alive: after a few pages over a season's catalogue, some
 * 15 MB, which would stay resident beside the export process for all of its run.
 */
function collectServerGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return;
  // Each collection holds the server's thread some 20 ms, uploads and all: with exports started
  // one after another, only once garbage worth it has gathered since the last one.
  const used = getHeapStatistics().used_heap_size;
  if (keptAtCollection !== undefined && used - keptAtCollection < GARBAGE_WORTH_COLLECTING_MB * 2 ** 20) return;
  gc();
  keptAtCollection = getHeapStatistics().used_heap_size;
}

/** What the server's heap held after its last collection here. */
let keptAtCollection: number | undefined;
/** The garbage, at least, that an export's start collects. */
const GARBAGE_WORTH_COLLECTING_MB = 8;

/** How much lower than the server's the worker's priority is (a nice value). */
export const WORKER_NICE = 10;

let workersRunning = 0;
/** Export workers started and not yet ended. */
export const exportWorkersRunning = (): number => workersRunning;

/**
 * The client's connection, once the answer's head is written on it, for the export process to write
 * the body to: a bare handle and the framing the head announced; undefined where the body has to
 * go through the server (compressed, encrypted, or no connection of its own).
 */
export type HandOff = () => Promise<
  { readonly handle: object; readonly to: Extract<BytesTo, { to: 'socket' }> } | undefined
>;

/** Formats whose writer sets rows aside on disk. */
const NEEDS_SCRATCH: readonly ExportJob['format'][] = ['xlsx'];

/**
 * The export's bytes (its text in UTF-8, a workbook, the photos' ZIP or a GeoPackage's file once
 * written) in batches; stopping early (a client gone) or `signal` aborting ends the
 * worker at once. What the worker tells on its way (a photo left out) goes to `told`. A scratch
 * folder is made for the worker and removed here once it has ended, however it ended.
 * With `handOff`, once the worker has made its first bytes (a failure before them is thrown here
 * as any other), the client's connection may be handed to it: it then writes the body itself, and
 * the generator yields nothing and ends when the worker has written it all.
 */
export async function* exportOffThread(
  job: ExportJob,
  scratchRoot = tmpdir(),
  signal?: AbortSignal,
  told: (notice: ExportNotice) => void = () => undefined,
  handOff?: HandOff,
): AsyncGenerator<Uint8Array> {
  signal?.throwIfAborted();
  const scratch = NEEDS_SCRATCH.includes(job.format) ? await mkdtemp(join(scratchRoot, 'kelmara-export-')) : undefined;
  try {
    yield* runWorker(
      { ...job, ...(scratch !== undefined && { scratch }), ...(handOff !== undefined && { handOff: true }) },
      signal,
      told,
      handOff,
    );
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  }
}

async function* runWorker(
  job: ExportJob,
  signal: AbortSignal | undefined,
  told: (notice: ExportNotice) => void,
  handOff: HandOff | undefined,
): AsyncGenerator<Uint8Array> {
  const script = await exportWorkerScript();
  signal?.throwIfAborted();
  let failure: Error | undefined;
  let finished = false;
  let isReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  collectServerGarbage();
  const run = launch(
    {
      script,
      // Only its own limits: not the server's flags nor its loader.
      execArgv: [`--max-old-space-size=${WORKER_HEAP_MB}`, `--max-semi-space-size=${WORKER_YOUNG_MB / 3}`],
      nice: WORKER_NICE,
      job,
    },
    (m) => {
      const said = m as ExportFailure | ExportNotice | ExportReady | null;
      if (said === null) finished = true;
      else if ('ready' in said) isReady();
      else if ('unreadable' in said) told(said);
      else failure ??= new Error(said.failed);
    },
  );
  workersRunning += 1;
  let exited = false;
  const outcome = run.exited.then(({ code, signal: exitSignal, said }) => {
    exited = true;
    workersRunning -= 1;
    if (failure) throw failure;
    if (code !== 0 || !finished)
      throw new Error(
        `The export process ended with ${code ?? exitSignal ?? 'no start'}${said === '' ? '' : `: ${said.trim().split('\n').slice(-3).join(' ')}`}`,
      );
  });
  // Waited for below, or after a stop, where its failure is not the reader's.
  outcome.catch(() => undefined);
  const abort = (): void => {
    failure ??= new Error('The export was stopped');
    run.kill();
  };
  signal?.addEventListener('abort', abort, { once: true });
  let bytes: Socket | undefined;
  try {
    bytes = await run.bytes.catch(async (e: unknown) => {
      await outcome; // the process's own failure says more
      throw e;
    });
    if (handOff !== undefined) {
      // Its first bytes made, or its failure before them.
      const endedFirst = outcome.then(() => Promise.reject(new Error('The export ended before its first bytes')));
      endedFirst.catch(() => undefined);
      await Promise.race([ready, endedFirst]);
      const target = await handOff();
      if (target !== undefined) {
        run.tell(target.to, target.handle);
        await outcome;
        if (signal?.aborted) throw failure ?? new Error('The export was stopped');
        return;
      }
      run.tell({ to: 'pipe' } satisfies BytesTo);
    }
    try {
      for await (const chunk of bytes) yield chunk as Buffer;
    } catch (e) {
      await outcome; // the process's own failure says more than its broken pipe
      throw e;
    }
    // The bytes end before the process does: it tells its end, or its failure, on its way out.
    await outcome;
    if (signal?.aborted) throw failure ?? new Error('The export was stopped');
  } finally {
    signal?.removeEventListener('abort', abort);
    // Its pipe closed here, even if it comes only now, after a stop before the first byte.
    void run.bytes.then(
      (pipe) => pipe.destroy(),
      () => undefined,
    );
    // Ended before going on: a GeoPackage's file is not written to after this.
    if (!exited) run.kill();
    await run.exited;
  }
}
