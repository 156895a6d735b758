// Runs an export in a worker thread (exportWorker.ts) and gives its text back as it comes.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ObservationQuery } from '../catalogue/types.ts';

/** Text the worker gathers before handing it over. */
export const BATCH_CHARS = 64 * 1024;
/** Batches handed over and not yet sent on, at most: the worker waits beyond that. */
export const IN_FLIGHT = 8;

export interface ExportJob {
  readonly format: 'geojson' | 'csv' | 'kml';
  /** The catalogue's database file, or the address of its PostgreSQL database. */
  readonly catalogue: string;
  readonly query: ObservationQuery;
  /** For KML: one folder per layer, each of one feature type. */
  readonly folders: readonly { readonly name: string; readonly featureType: string }[];
  /** The origin that links to received files start with. */
  readonly origin: string;
  readonly utcOffset: string;
}

const WORKER = new URL('./exportWorker.ts', import.meta.url).href;
// A worker thread does not inherit the TypeScript loader: it registers it, then loads the worker.
const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
const LOADER = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
const BOOT = `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); });`;

/** The export's text in batches; stopping early (a client gone) ends the worker. */
export async function* exportOffThread(job: ExportJob): AsyncGenerator<string> {
  const worker = new Worker(BOOT, { eval: true, workerData: job });
  const queue: (string | null)[] = [];
  let failure: Error | undefined;
  let exited = false;
  let wake: (() => void) | undefined;
  const rouse = (): void => {
    wake?.();
    wake = undefined;
  };
  worker.on('message', (m: string | null) => {
    queue.push(m);
    rouse();
  });
  worker.on('error', (e) => {
    failure = e;
    rouse();
  });
  worker.on('exit', () => {
    exited = true;
    rouse();
  });
  try {
    for (;;) {
      while (queue.length === 0 && failure === undefined && !exited)
        await new Promise<void>((resolve) => (wake = resolve));
      if (queue.length > 0) {
        const text = queue.shift();
        if (text === null || text === undefined) return;
        worker.postMessage('more');
        yield text;
      } else throw failure ?? new Error('The export stopped before its end');
    }
  } finally {
    await worker.terminate();
  }
}
