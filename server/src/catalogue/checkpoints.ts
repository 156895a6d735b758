// Checkpoints of the SQLite catalogue off the event loop. SQLite checkpoints on the connection
// that commits (every 1000 pages by default), and a checkpoint flushes the WAL and the database
// file: on the server's one connection that stalls every upload waiting for the event loop. Once
// the catalogue is first written, a thread of its own takes them every EVERY_MS instead, and the
// connection takes none; should the thread fail to start or stop, the connection takes them again.
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/**
 * Seconds apart rather than SQLite's every 1000 pages: the pages every commit rewrites (the
 * indexes' upper levels, the audit trail's last page) are copied and flushed once per checkpoint,
 * not once per 1000 pages; the WAL holds a few seconds of writes.
 */
const EVERY_MS = 3000;
/** SQLite's own threshold, in pages, for the connection to checkpoint when the thread is not there. */
const ON_CONNECTION = 1000;

export interface Checkpoints {
  /** The catalogue was written: starts the thread, if it is not running. */
  wrote(): void;
  /** Stops the thread (before the connection closes, which then checkpoints last). */
  close(): Promise<void>;
}

/** `script` is the thread's (paths.ts names it; a thread bundled with the catalogue could not load it). */
export function checkpointsOffThread(
  db: Database.Database,
  path: string,
  script: string,
  onFailure: (message: string) => void = () => {},
): Checkpoints {
  let worker: Worker | undefined;
  let closed = false;

  const backOnConnection = (message: string): void => {
    worker = undefined;
    if (!closed) db.pragma(`wal_autocheckpoint = ${ON_CONNECTION}`);
    onFailure(message);
  };

  return {
    wrote() {
      if (worker !== undefined || closed) return;
      const started = new Worker(script, {
        workerData: { path, everyMs: EVERY_MS },
        execArgv: [],
        resourceLimits: { maxYoungGenerationSizeMb: 2 },
      });
      started.unref();
      started.on('message', (m: unknown) => {
        if (typeof m === 'object' && m !== null && 'message' in m) onFailure(String(m.message));
      });
      started.on('error', (e) => worker === started && backOnConnection(e.message));
      started.on(
        'exit',
        (code) => worker === started && backOnConnection(`the checkpoint thread stopped (exit ${code})`),
      );
      worker = started;
      db.pragma('wal_autocheckpoint = 0');
    },
    async close() {
      closed = true;
      const running = worker;
      worker = undefined;
      if (running === undefined) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      // The thread closes its connection (or has stopped already), then is let go.
      const closing = new Promise<void>((resolve) => {
        running.on('message', (m) => m === 'closed' && resolve());
        void exited.then(() => resolve());
      });
      running.postMessage('close');
      await closing;
      await running.terminate();
      await exited;
    },
  };
}
