// Streams received bytes into a temporary file through a worker thread that hashes, writes and
// flushes them (and, for a multipart part, finds where it ends), so that the event loop only
// copies the bytes into large buffers and hands them over. WRITER_THREADS threads share the
// uploads, each upload going to the thread with the fewest requests open. Each stream holds at
// most 1 + QUEUED buffers of BUFFER_BYTES (the one it fills and those the worker has not written
// yet); a stream waits for the worker before taking more. Bytes of a slow stream do not wait in
// memory for their buffer to fill: a buffer is handed over IDLE_MS after its first bytes at the
// latest.
//
// To the worker: { type: 'open', id, path, delimiter?, limit? }, { type: 'write', id, buffer,
// length } (the buffer transferred), { type: 'finish', id, log?, record? } (an arrival record
// appended to the log and flushed beside the file, with the file's hash), { type: 'abort', id },
// { type: 'commit', id, temp, target, record?, recordSuffix } (a written file moved into place,
// with a record written beside it then), { type: 'append', id, path, line } (a line appended to
// an arrival log and flushed) and { type: 'closeLog', id, path }. From it: { type: 'written', id, buffer, restFrom?, restTo?, tooLarge? }
// (the buffer handed back, with where a part's end left the body's rest in it), { type: 'done',
// id, result } and { type: 'failed', id, error }. Each way, the messages of one turn of the event
// loop travel together, as one array (a postMessage costs more than most messages' own work).
import { finished, type Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { WRITER_WORKER } from '../paths.ts';
import { outbox } from './outbox.js';

export const BUFFER_BYTES = 512 * 1024;
const QUEUED = 1;
const IDLE_MS = 20;
/**
 * Two threads: the event loop hands over bytes faster than one thread hashes, searches and writes
 * them; each thread costs some 8 MB of memory.
 */
const WRITER_THREADS = 2;
/** Buffers a thread keeps for reuse while uploads run (all are let go when none runs). */
const SPARE_BUFFERS = 16;

interface Written {
  readonly sha256: string;
  readonly size: number;
}

type FromWorker =
  | { type: 'written'; id: number; buffer: ArrayBuffer; restFrom?: number; restTo?: number; tooLarge?: boolean }
  | { type: 'done'; id: number; result: unknown }
  | { type: 'failed'; id: number; error: { message: string; code?: string; syscall?: string; errno?: number } };

/**
 * A small record of the file's arrival, appended with the file's hash to the arrival log at
 * `log` and flushed beside the file at its end; its fields are made when the bytes end.
 */
export interface ArrivalRecord {
  readonly log: string;
  fields(): object;
}

/**
 * Where a multipart part ends: `source` is then the whole rest of a body from the part's first
 * byte (after `first`), and the worker thread looks for `delimiter` as it writes, so that the
 * event loop does not search the bytes. What follows the delimiter is handed back as `rest`.
 */
export interface PartEnd {
  readonly delimiter: Buffer;
  /** The most bytes the part may have; more fails with code FST_REQ_FILE_TOO_LARGE. */
  readonly limit: number;
  /** Bytes of the part read from the body already. */
  readonly first: Buffer;
}

export interface WrittenPart extends Written {
  /** With a part's end: the bytes of the body read after the part's delimiter. */
  readonly rest?: Buffer;
}

type Post = ReturnType<typeof outbox>;

interface Pending {
  resolve(result: unknown): void;
  reject(e: Error): void;
}

/** The worker thread and what is waiting on it; started at first use, not holding the process open when idle. */
class WriterThread {
  constructor(private readonly index: number) {}

  private worker: Worker | undefined;
  private post: Post = () => {};
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly onWritten = new Map<number, (m: FromWorker & { type: 'written' }) => void>();
  /** Ends a stream still running, when the thread is lost under it. */
  private readonly onLost = new Map<number, (e: Error) => void>();
  private readonly spare: ArrayBuffer[] = [];

  /** Requests sent and not answered yet. */
  get open(): number {
    return this.pending.size;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WRITER_WORKER, {
      execArgv: [],
      // A small young generation, as the server's own: the thread's garbage is small and short-lived.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    worker.unref();
    worker.on('message', (batch: FromWorker[]) => {
      for (const m of batch) this.receive(m);
    });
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
    this.post = outbox(worker);
    return worker;
  }

  private receive(m: FromWorker): void {
    if (m.type === 'written') {
      this.onWritten.get(m.id)?.(m);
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
  private request(message: Record<string, unknown>): { id: number; post: Post; result: Promise<unknown> } {
    const id = this.nextId++;
    const worker = this.thread();
    if (this.pending.size === 0) worker.ref();
    const result = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const post = this.post;
    post({ ...message, id });
    return { id, post, result };
  }

  /**
   * Streams `source` into a new file at `path` (up to the part's end, with `end`); removes the
   * file on any failure.
   */
  async write(path: string, source: Readable, record: ArrivalRecord | undefined, end?: PartEnd): Promise<WrittenPart> {
    const { id, post, result } = this.request({
      type: 'open',
      path,
      ...(end && { delimiter: end.delimiter, limit: end.limit }),
    });
    // A failure before the stream ends is seen at the end; nothing else waits on this promise.
    result.catch(() => {});

    let buffer = this.buffer();
    let view = Buffer.from(buffer);
    let filled = 0;
    let inFlight = 0;
    let resume: (() => void) | undefined;
    /** Once the part's end is found: the body's bytes after it, in order. */
    let rest: Buffer[] | undefined;
    this.onWritten.set(id, (m) => {
      inFlight -= 1;
      if (m.tooLarge) {
        this.giveBack(m.buffer);
        settle?.(Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }));
        return;
      }
      if (m.restFrom !== undefined) {
        // The part ended in this buffer or before it: the rest of the buffer belongs to the body.
        (rest ??= []).push(Buffer.from(Buffer.from(m.buffer, m.restFrom, (m.restTo ?? m.restFrom) - m.restFrom)));
        this.giveBack(m.buffer);
        resume = undefined;
        clearTimeout(idle);
        idle = undefined;
        source.pause();
        if (inFlight === 0) endWithRest(rest);
        return;
      }
      this.giveBack(m.buffer);
      const waiting = resume;
      resume = undefined;
      if (waiting) waiting();
      else if (end !== undefined && ended && chunk === undefined) endOfSource();
      else if (filled > 0) idle ??= setTimeout(sendIfIdle, IDLE_MS);
    });
    let idle: NodeJS.Timeout | undefined;
    const send = (): void => {
      clearTimeout(idle);
      idle = undefined;
      post({ type: 'write', id, buffer, length: filled }, buffer);
      inFlight += 1;
      buffer = this.buffer();
      view = Buffer.from(buffer);
      filled = 0;
    };
    const sendIfIdle = (): void => {
      idle = undefined;
      if (filled > 0 && inFlight < QUEUED) send();
    };
    // The source is read in flowing mode and paused only while the worker holds QUEUED buffers:
    // lighter on the event loop than a Writable and a pipeline per upload.
    let chunk: Buffer | undefined;
    let at = 0;
    /** Copies what is left of `chunk`; false when it must wait for the worker (it goes on by `resume`). */
    const take = (): boolean => {
      while (chunk !== undefined && at < chunk.length) {
        const n = Math.min(chunk.length - at, BUFFER_BYTES - filled);
        chunk.copy(view, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === BUFFER_BYTES) {
          send();
          if (inFlight >= QUEUED) {
            resume = goOn;
            return false;
          }
        }
      }
      chunk = undefined;
      if (filled > 0) idle ??= setTimeout(sendIfIdle, IDLE_MS);
      return true;
    };
    let ended = false;
    let settle: ((e?: Error) => void) | undefined;
    /** The part ended: what is still held here (bytes not handed over yet) follows `after`. */
    const endWithRest = (after: Buffer[]): void => {
      after.push(Buffer.from(view.subarray(0, filled)));
      if (chunk !== undefined) after.push(chunk.subarray(at));
      chunk = undefined;
      filled = 0;
      finish();
    };
    /** The body ended before the part's end was seen: all is handed over, then the worker says so. */
    const endOfSource = (): void => {
      if (rest !== undefined) return;
      if (filled > 0) {
        if (inFlight < QUEUED) send();
        return;
      }
      if (inFlight === 0) finish();
    };
    const finish = (): void => {
      if (filled > 0) send();
      else this.giveBack(buffer);
      post(
        record === undefined
          ? { type: 'finish', id }
          : { type: 'finish', id, log: logOfThread(record.log, this.index), record: record.fields() },
      );
      settle?.();
    };
    const goOn = (): void => {
      if (!take()) return;
      if (!ended) source.resume();
      else if (end === undefined) finish();
      else endOfSource();
    };
    const onData = (c: Buffer): void => {
      chunk = c;
      at = 0;
      if (!take()) source.pause();
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const stopWatching = finished(source, { writable: false }, (e) => {
          if (e) {
            settle?.(e);
            return;
          }
          // The last chunk may still be waiting for the worker.
          ended = true;
          if (chunk !== undefined) return;
          if (end === undefined) finish();
          else endOfSource();
        });
        settle = (e) => {
          settle = undefined;
          stopWatching();
          source.off('data', onData);
          resume = undefined;
          clearTimeout(idle);
          if (e) reject(e);
          else resolve();
        };
        this.onLost.set(id, (e) => {
          source.destroy(e);
          settle?.(e);
        });
        if (end !== undefined && end.first.length > 0) onData(end.first);
        source.on('data', onData);
        // A body whose head was read is paused there.
        if (end !== undefined) source.resume();
      });
    } catch (e) {
      post({ type: 'abort', id });
      await result.catch(() => {});
      throw e;
    }
    const written = (await result) as Written;
    return end === undefined ? written : { ...written, rest: Buffer.concat(rest ?? []) };
  }

  /** Appends `line` to this thread's part of the arrival log `log` and flushes it. */
  async append(log: string, line: string): Promise<void> {
    await this.request({ type: 'append', path: logOfThread(log, this.index), line }).result;
  }

  /** Closes this thread's handle on an arrival log, if it has one. */
  async closeLog(log: string): Promise<void> {
    if (this.worker !== undefined) await this.request({ type: 'closeLog', path: logOfThread(log, this.index) }).result;
  }

  /** Moves a written file into place with its record beside it; whether it moved (false: kept already). */
  async commit(temp: string, target: string, record: string | undefined, recordSuffix: string): Promise<boolean> {
    return (await this.request({ type: 'commit', temp, target, record, recordSuffix }).result) as boolean;
  }
}

const writers = Array.from({ length: WRITER_THREADS }, (_, i) => new WriterThread(i));

/** Each thread appends to a log of its own: the log named `log`, the thread's number and ".log". */
export const logOfThread = (log: string, thread: number): string => `${log}.${thread}.log`;

/** The thread with the fewest requests open. */
function writer(): WriterThread {
  return writers.reduce((least, w) => (w.open < least.open ? w : least));
}

/**
 * Streams `source` into a new file at `path`, flushed to the disk; its SHA-256 and size. With
 * `record`, its arrival is appended to a log and flushed at the same time; with
 * `end`, only the bytes before the part's delimiter, the body's bytes after it read into `rest`.
 */
export function writeReceived(
  path: string,
  source: Readable,
  record?: ArrivalRecord,
  end?: PartEnd,
): Promise<WrittenPart> {
  return writer().write(path, source, record, end);
}

/** Appends `line` to the arrival log `log` (the part of the least busy thread), flushed before this resolves. */
export function appendToArrivalLog(log: string, line: string): Promise<void> {
  return writer().append(log, line);
}

/** Closes every thread's handle on the arrival log `log`, once what waits on it is flushed. */
export async function closeArrivalLog(log: string): Promise<void> {
  await Promise.all(writers.map((w) => w.closeLog(log)));
}

/**
 * Moves the written file `temp` to `target`, with `record`, when given, flushed beside it first
 * (at `target + recordSuffix`), so that bytes in place always have their record (without it,
 * the record is in an arrival log, flushed as the bytes were written). When bytes are at `target` already they are kept and the temporary
 * files removed. Resolves whether the bytes were moved; the folder is not flushed (the caller
 * flushes it once for many).
 */
export function moveIntoPlace(
  temp: string,
  target: string,
  record: string | undefined,
  recordSuffix: string,
): Promise<boolean> {
  return writer().commit(temp, target, record, recordSuffix);
}
