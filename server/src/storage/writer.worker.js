// The received bytes' per-byte work, off the server's event loop: each buffer handed over is
// searched for its part's end (when the upload names one), hashed here and written at its place
// in its temporary file; finishing flushes and closes the file and answers its SHA-256 and size.
// Plain JavaScript, so that the thread starts without the TypeScript loader, whether the server
// runs from its sources or compiled. The protocol is described in writer.ts, which alone talks
// to this thread; the server runs two of them.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { outbox } from './outbox.js';
import { partEnd } from './partEnd.js';

/** @typedef {{ handle: Promise<import('node:fs/promises').FileHandle>, hash: import('node:crypto').Hash, size: number, chain: Promise<unknown>, error: unknown, part: import('./partEnd.d.ts').PartEnd | undefined }} Upload */

/** @type {Map<number, Upload & { path: string }>} */
const uploads = new Map();
const port = parentPort;
if (port === null) throw new Error('writer.worker.js runs as a worker thread');

// The replies of one turn go to the event loop together, at its end.
const post = outbox(port);

/** @param {unknown} e */
function errorRecord(e) {
  const {
    message = String(e),
    code,
    syscall,
    errno,
  } = /** @type {Record<string, unknown>} */ (typeof e === 'object' && e !== null ? e : {});
  // Only what is there: a failure with no system call is not the machine's.
  return Object.fromEntries(Object.entries({ message, code, syscall, errno }).filter(([, v]) => v !== undefined));
}

/** @param {number} id @param {unknown} result */
function answer(id, result) {
  post({ type: 'done', id, result });
}

/** @param {number} id @param {unknown} e */
function fail(id, e) {
  post({ type: 'failed', id, error: errorRecord(e) });
}

/** Closes and removes the file, if this upload made it (a path taken already is not this upload's). @param {Upload & { path: string }} u */
async function dispose(u) {
  const handle = await u.handle.catch(() => undefined);
  if (handle === undefined) return;
  await handle.close().catch(() => {});
  await rm(u.path, { force: true });
}

/** @typedef {{ handle: Promise<import('node:fs/promises').FileHandle>, waiting: { line: string, done: (e?: unknown) => void }[], flushing: Promise<void> | undefined }} ArrivalLog */

/** This thread's arrival logs, by path: each appended to and flushed a group of records at a time. @type {Map<string, ArrivalLog>} */
const logs = new Map();

/** Opens a log for appending, its folder flushed so that the new file itself is durable. @param {string} path */
async function openLog(path) {
  const handle = await open(path, 'a');
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return handle;
}

/** Appends the waiting records and flushes them, group after group, until none waits. @param {ArrivalLog} log */
async function flushLog(log) {
  while (log.waiting.length > 0) {
    const group = log.waiting;
    log.waiting = [];
    try {
      const h = await log.handle;
      const text = Buffer.from(group.map((w) => w.line).join(''));
      // Opened to append: each write lands at the end, a group in one piece.
      for (let done = 0; done < text.length;) done += (await h.write(text, done, text.length - done)).bytesWritten;
      await h.sync();
      for (const w of group) w.done();
    } catch (e) {
      for (const w of group) w.done(e);
    }
  }
  log.flushing = undefined;
}

/** Resolves once `line` is appended to the log at `path` and flushed. @param {string} path @param {string} line */
function appendArrival(path, line) {
  let log = logs.get(path);
  if (log === undefined) {
    log = { handle: openLog(path), waiting: [], flushing: undefined };
    log.handle.catch(() => {});
    logs.set(path, log);
  }
  const l = log;
  return new Promise((resolve, reject) => {
    l.waiting.push({ line, done: (e) => (e === undefined ? resolve(undefined) : reject(e)) });
    l.flushing ??= flushLog(l);
  });
}

/** Closes the log at `path`, once what waits on it is flushed. @param {string} path */
async function closeLog(path) {
  const log = logs.get(path);
  if (log === undefined) return;
  logs.delete(path);
  await log.flushing;
  await (await log.handle.catch(() => undefined))?.close().catch(() => {});
}

/** Writes a file and flushes it, through one handle. @param {string} path @param {string} text @param {string} flags */
async function writeFlushed(path, text, flags) {
  const handle = await open(path, flags);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a flushed temporary file to `target`, with `record`, when given, flushed beside it first
 * (the record first, so bytes in place always have theirs; without it, their record is in an
 * arrival log already); bytes already at `target` are kept and the temporary file removed.
 * Answers whether the bytes were moved. The folder's flush is the caller's.
 * @param {string} temp @param {string} target @param {string | undefined} record @param {string} recordSuffix
 */
async function moveIntoPlace(temp, target, record, recordSuffix) {
  const recordTemp = `${temp}${recordSuffix}`;
  const there = await stat(target).then(
    () => true,
    () => false,
  );
  if (there) {
    await Promise.all([rm(temp, { force: true }), rm(recordTemp, { force: true })]);
    return false;
  }
  if (record !== undefined) {
    try {
      await writeFlushed(recordTemp, record, 'w');
      await rename(recordTemp, `${target}${recordSuffix}`);
    } catch (e) {
      await Promise.all([rm(recordTemp, { force: true }), rm(temp, { force: true })]);
      throw e;
    }
  }
  await rename(temp, target);
  return true;
}

port.on('message', (/** @type {Record<string, any>[]} */ batch) => {
  for (const m of batch) onMessage(m);
});

/** @param {Record<string, any>} m */
function onMessage(m) {
  const id = /** @type {number} */ (m.id);
  if (m.type === 'commit') {
    moveIntoPlace(m.temp, m.target, m.record, m.recordSuffix).then(
      (moved) => answer(id, moved),
      (e) => fail(id, e),
    );
    return;
  }
  if (m.type === 'append') {
    appendArrival(m.path, m.line).then(
      () => answer(id, null),
      (e) => fail(id, e),
    );
    return;
  }
  if (m.type === 'closeLog') {
    closeLog(m.path).then(
      () => answer(id, null),
      (e) => fail(id, e),
    );
    return;
  }
  if (m.type === 'open') {
    const handle = open(m.path, 'wx');
    /** @type {Upload & { path: string }} */
    const u = {
      path: m.path,
      handle,
      hash: createHash('sha256'),
      size: 0,
      chain: handle,
      error: undefined,
      part: m.delimiter === undefined ? undefined : partEnd(Buffer.from(m.delimiter), m.limit),
    };
    handle.catch((e) => (u.error ??= e));
    uploads.set(id, u);
    return;
  }
  const u = uploads.get(id);
  if (u === undefined) return;
  if (m.type === 'write') {
    const bytes = Buffer.from(m.buffer, 0, m.length);
    /** @type {Record<string, unknown>} */
    let reply = { type: 'written', id, buffer: m.buffer };
    /** @type {Uint8Array[]} */
    let pieces = [bytes];
    if (u.part !== undefined) {
      const cut = u.part.take(bytes);
      pieces = cut.pieces;
      if (cut.restFrom !== undefined) reply = { ...reply, restFrom: cut.restFrom, restTo: m.length };
      if (cut.tooLarge) reply = { ...reply, tooLarge: true };
    }
    const at = u.size;
    for (const p of pieces) {
      u.hash.update(p);
      u.size += p.length;
    }
    u.chain = u.chain
      .then(async () => {
        if (u.error !== undefined) return;
        const h = await u.handle;
        let position = at;
        for (const p of pieces) {
          let done = 0;
          while (done < p.length) done += (await h.write(p, done, p.length - done, position + done)).bytesWritten;
          position += p.length;
        }
      })
      .catch((e) => (u.error ??= e))
      .finally(() => post(reply, m.buffer));
  } else if (m.type === 'finish') {
    uploads.delete(id);
    void u.chain.then(async () => {
      // The arrival record, if any, is appended to the log and flushed while the file is.
      const log = /** @type {string | undefined} */ (m.log);
      try {
        if (u.error !== undefined) throw u.error;
        if (u.part !== undefined && !u.part.ended()) throw new Error('The body ended inside the file part');
        const h = await u.handle;
        const sha256 = u.hash.digest('hex');
        const recorded =
          log === undefined ? undefined : appendArrival(log, `${JSON.stringify({ sha256, ...m.record })}\n`);
        const outcomes = await Promise.allSettled([h.sync(), recorded]);
        for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
        await h.close();
        answer(id, { sha256, size: u.size });
      } catch (e) {
        await dispose(u);
        fail(id, e);
      }
    });
  } else if (m.type === 'abort') {
    uploads.delete(id);
    void u.chain.then(() => dispose(u)).then(() => answer(id, null));
  }
}
