// The catalogue's checkpoints (the WAL's pages copied back into the database file), taken on a
// thread of their own so that the server's event loop never waits on their flushes. Plain
// JavaScript, as the file writer's thread is; checkpoints.ts alone starts it.
// To the thread: 'close'. From it: { type: 'failed', message } (a checkpoint failed; the thread
// goes on), then, on 'close', 'closed'.
import Database from 'better-sqlite3';
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (port === null) throw new Error('checkpoint.worker.js runs as a worker thread');
const { path, everyMs } = /** @type {{ path: string, everyMs: number }} */ (workerData);

const db = new Database(path, { fileMustExist: true });
// A checkpoint flushes the WAL before copying it and the database after, as the server's own did.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');

let failed = false;
const timer = setInterval(() => {
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (e) {
    // Told once per run of failures, not at every beat.
    if (!failed) port.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    failed = true;
  }
}, everyMs);

port.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  port.postMessage('closed');
});
