// The received bytes' per-byte work, off the server's event loop: each buffer handed over is
// searched for its part's end (when the upload names one), hashed here and written at its place
// in its temporary file; finishing flushes and closes the file and answers its SHA-256 and size.
// Plain JavaScript, so that the thread starts without the TypeScript loader, whether the server
// runs from its sources or compiled. The protocol is described in writer.ts, which alone talks
// to this thread; the server runs two of them.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { partEnd } from './partEnd.js';

/** @typedef {{ handle: Promise<import('node:fs/promises').FileHandle>, hash: import('node:crypto').Hash, size: number, chain: Promise<unknown>, error: unknown, part: import('./partEnd.d.ts').PartEnd | undefined }} Upload */

/** @type {Map<number, Upload & { path: string }>} */
const uploads = new Map();
const port = parentPort;
if (port === null) throw new Error('writer.worker.js runs as a worker thread');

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
  port.postMessage({ type: 'done', id, result });
}

/** @param {number} id @param {unknown} e */
function fail(id, e) {
  port.postMessage({ type: 'failed', id, error: errorRecord(e) });
}

/** Closes and removes the file, if this upload made it (a path taken already is not this upload's). @param {Upload & { path: string }} u */
async function dispose(u) {
  const handle = await u.handle.catch(() => undefined);
  if (handle === undefined) return;
  await handle.close().catch(() => {});
  await rm(u.path, { force: true });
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
 * Moves a flushed temporary file to `target` with its record beside it (the record first, so
 * bytes in place always have theirs); bytes already at `target` are kept and the temporary files
 * removed. The record is `record` when given, or else the one flushed beside the temporary file
 * at its end (at `temp + recordSuffix`). Answers whether the bytes were moved. The folder's
 * flush is the caller's.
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
  try {
    if (record !== undefined) await writeFlushed(recordTemp, record, 'w');
    await rename(recordTemp, `${target}${recordSuffix}`);
  } catch (e) {
    await Promise.all([rm(recordTemp, { force: true }), rm(temp, { force: true })]);
    throw e;
  }
  await rename(temp, target);
  return true;
}

port.on('message', (/** @type {Record<string, any>} */ m) => {
  const id = /** @type {number} */ (m.id);
  if (m.type === 'commit') {
    moveIntoPlace(m.temp, m.target, m.record, m.recordSuffix).then(
      (moved) => answer(id, moved),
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
      .finally(() => port.postMessage(reply, [m.buffer]));
  } else if (m.type === 'finish') {
    uploads.delete(id);
    void u.chain.then(async () => {
      // The record beside the file, if any, is flushed while the file is.
      const recordPath = /** @type {string | undefined} */ (m.recordPath);
      try {
        if (u.error !== undefined) throw u.error;
        if (u.part !== undefined && !u.part.ended()) throw new Error('The body ended inside the file part');
        const h = await u.handle;
        const recorded = recordPath === undefined ? undefined : writeFlushed(recordPath, m.record, 'wx');
        const outcomes = await Promise.allSettled([h.sync(), recorded]);
        for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
        await h.close();
        answer(id, { sha256: u.hash.digest('hex'), size: u.size });
      } catch (e) {
        await dispose(u);
        if (recordPath !== undefined) await rm(recordPath, { force: true });
        fail(id, e);
      }
    });
  } else if (m.type === 'abort') {
    uploads.delete(id);
    void u.chain.then(() => dispose(u)).then(() => answer(id, null));
  }
});
