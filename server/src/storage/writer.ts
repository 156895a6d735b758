// Streams received bytes into a temporary file through one worker thread that hashes, writes
// and flushes them, so that the event loop only copies the bytes into large buffers and hands
// them over. Each stream holds at most 1 + QUEUED buffers of BUFFER_BYTES (the one it fills and
// those the worker has not written yet); a stream waits for the worker before taking more. Bytes
// of a slow stream do not wait in memory for their buffer to fill: a buffer is handed over
// IDLE_MS after its first bytes at the latest.
//
// To the worker: { type: 'open', id, path }, { type: 'write', id, buffer, length } (the buffer
// transferred), { type: 'finish', id }, { type: 'abort', id }.
// From it: { type: 'written', id, buffer } (the buffer handed back), { type: 'done', id, result }
// and { type: 'failed', id, error }.
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

export const BUFFER_BYTES = 512 * 1024;
const QUEUED = 1;
const IDLE_MS = 20;
/** Buffers kept for reuse while uploads run (all are let go when none runs). */
const SPARE_BUFFERS = 32;

interface Written {
  readonly sha256: string;
  readonly size: number;
}

type FromWorker =
  | { type: 'written'; id: number; buffer: ArrayBuffer }
  | { type: 'done'; id: number; result: unknown }
  | { type: 'failed'; id: number; error: { message: string; code?: string; syscall?: string; errno?: number } };

interface Pending {
  resolve(result: unknown): void;
  reject(e: Error): void;
}

/** The worker thread and what is waiting on it; started at first use, not holding the process open when idle. */
class WriterThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly onWritten = new Map<number, (buffer: ArrayBuffer) => void>();
  /** Ends a stream still running, when the thread is lost under it. */
  private readonly onLost = new Map<number, (e: Error) => void>();
  private readonly spare: ArrayBuffer[] = [];

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./writer.worker.js', import.meta.url), {
      execArgv: [],
      // A small young generation, as the server's own: the thread's garbage is small and short-lived.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    worker.unref();
    worker.on('message', (m: FromWorker) => this.receive(m));
    const lost = (e: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(e);
      for (const end of this.onLost.values()) end(e);
      this.pending.clear();
      this.onWritten.clear();
      this.onLost.clear();
      this.spare.length = 0;
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The file writer stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }

  private receive(m: FromWorker): void {
    if (m.type === 'written') {
      this.onWritten.get(m.id)?.(m.buffer);
      return;
    }
    const p = this.pending.get(m.id);
    this.pending.delete(m.id);
    this.onWritten.delete(m.id);
    this.onLost.delete(m.id);
    if (this.pending.size === 0) {
      this.worker?.unref();
      this.spare.length = 0;
    }
    if (m.type === 'done') p?.resolve(m.result);
    else p?.reject(Object.assign(new Error(m.error.message), m.error));
  }

  buffer(): ArrayBuffer {
    // Not zero-filled: only the bytes copied in are handed over.
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES).buffer;
  }

  giveBack(buffer: ArrayBuffer): void {
    if (this.spare.length < SPARE_BUFFERS) this.spare.push(buffer);
  }

  /** Sends a request; its answer settles the promise. */
  private request(message: Record<string, unknown>): { id: number; worker: Worker; result: Promise<unknown> } {
    const id = this.nextId++;
    const worker = this.thread();
    if (this.pending.size === 0) worker.ref();
    const result = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    worker.postMessage({ ...message, id });
    return { id, worker, result };
  }

  /** Streams `source` into a new file at `path`; removes the file on any failure. */
  async write(path: string, source: Readable): Promise<Written> {
    const { id, worker, result } = this.request({ type: 'open', path });
    // A failure before the stream ends is seen at the end; nothing else waits on this promise.
    result.catch(() => {});

    let buffer = this.buffer();
    let view = Buffer.from(buffer);
    let filled = 0;
    let inFlight = 0;
    let resume: (() => void) | undefined;
    this.onWritten.set(id, (back) => {
      inFlight -= 1;
      this.giveBack(back);
      const waiting = resume;
      resume = undefined;
      if (waiting) waiting();
      else if (filled > 0) idle ??= setTimeout(sendIfIdle, IDLE_MS);
    });
    let idle: NodeJS.Timeout | undefined;
    const send = (): void => {
      clearTimeout(idle);
      idle = undefined;
      worker.postMessage({ type: 'write', id, buffer, length: filled }, [buffer]);
      inFlight += 1;
      buffer = this.buffer();
      view = Buffer.from(buffer);
      filled = 0;
    };
    const sendIfIdle = (): void => {
      idle = undefined;
      if (filled > 0 && inFlight < QUEUED) send();
    };
    const sink = new Writable({
      write: (chunk: Buffer, _enc, done) => {
        let at = 0;
        const more = (): void => {
          while (at < chunk.length) {
            const n = Math.min(chunk.length - at, BUFFER_BYTES - filled);
            chunk.copy(view, filled, at, at + n);
            filled += n;
            at += n;
            if (filled === BUFFER_BYTES) {
              send();
              if (inFlight >= QUEUED) {
                resume = more;
                return;
              }
            }
          }
          if (filled > 0) idle ??= setTimeout(sendIfIdle, IDLE_MS);
          done();
        };
        more();
      },
      destroy: (e, done) => {
        clearTimeout(idle);
        done(e);
      },
      final: (done) => {
        if (filled > 0) send();
        else this.giveBack(buffer);
        worker.postMessage({ type: 'finish', id });
        done();
      },
    });
    this.onLost.set(id, (e) => sink.destroy(e));
    try {
      await pipeline(source, sink);
    } catch (e) {
      worker.postMessage({ type: 'abort', id });
      await result.catch(() => {});
      throw e;
    }
    return (await result) as Written;
  }
}

const writer = new WriterThread();

/** Streams `source` into a new file at `path`, flushed to the disk; its SHA-256 and size. */
export function writeReceived(path: string, source: Readable): Promise<Written> {
  return writer.write(path, source);
}
