// A server killed with SIGKILL in the middle of an upload, then started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, readdir, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, tempDir } from '../../test/harness.ts';
import { openFileStore } from './fileStore.ts';
import { recoveredName } from './recover.ts';
import { jpegBytes, POINT, sampleBytes, sampleName } from '../../test/samples.ts';
import { multipart, part, uploadHead } from '../../../test/helpers/rawHttp.ts';
import { listedFiles } from '../../../test/helpers/fileList.ts';

/**
 * Three levels up from this directory. The child runs from here, so that the relative path to
 * main.ts and the tsx loader resolve.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const children: ChildProcess[] = [];
// Emptying the list as it is walked keeps a later test from meeting this one's servers again. A
// child ended by a signal also has a null exitCode; killing it once more does nothing.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Listening on port 0 lets the system choose a free port. It resolves after the listener has
 * closed, so the child can bind the port, and a restart in the same test uses it again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * Runs the server as a process of its own, since SIGKILL must end the server and not the test, and
 * returns once it answers a request. It tries up to 400 times with 100 ms between, about 40
 * seconds, and gives up at once when the child exits.
 */
async function startChild(dataDir: string, port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Both pipes are read throughout: a full pipe could block the child, and the text explains a
  // failed start in the error below.
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // A loaded machine (the whole suite at once) may take a while to start a server.
  for (let i = 0; i < 400 && child.exitCode === null; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/files`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not start (exit ${String(child.exitCode)}): ${output.slice(-2000)}`);
}

/** The stored files' bytes, without the records kept beside them. */
async function storedBytes(dataDir: string): Promise<string[]> {
  // What remains are files named by the hash of their bytes, which is why callers compare these
  // names with digests.
  return (await readdir(join(dataDir, 'files'))).filter((n) => !n.endsWith('.meta.json'));
}

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * Total size of the files in the temporary directory, the tests' sign that an upload has reached
 * the disk. A directory that does not exist yet counts as 0.
 */
async function partSize(tmp: string): Promise<number> {
  const names = await readdir(tmp).catch(() => [] as string[]);
  const sizes = await Promise.all(names.map(async (n) => (await stat(join(tmp, n))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

describe('a crash during an upload', () => {
  it('leaves no partial file and every earlier file intact', async () => {
    const dataDir = await tempDir();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startChild(dataDir, port);
    const earlier = [
      [sampleName(POINT), sampleBytes(POINT)],
      ['photo1_early.jpg', jpegBytes(1, 500_000)],
    ] as const;
    // One after another, because the listing after the restart is compared in this order.
    for (const [name, bytes] of earlier) expect((await phoneUpload(`${url}/upload`, name, bytes)).status).toBe(201);

    // A 40 MB upload, sent slowly enough to be caught half-way.
    const boundary = 'crashBoundary';
    // Without a content-length Node sends the body in chunks, so the server cannot know how much
    // is still to come.
    const req = request(`${url}/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    // The kill breaks this connection; without a listener the error event would be thrown in the
    // test process.
    req.on('error', () => {});
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo2_big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const chunk = jpegBytes(9, 1024 * 1024);
    let sent = 0;
    // Stops as soon as 4 MiB are on disk, or after 40 chunks of 1 MiB. The pause lets the server
    // write between looks, and the closing boundary is never sent, so the upload cannot complete.
    while ((await partSize(join(dataDir, 'tmp'))) < 4 * 1024 * 1024 && sent < 40) {
      req.write(chunk);
      sent += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Proves that the kill lands during the upload; with nothing on disk the checks after the
    // restart would show little.
    expect(await partSize(join(dataDir, 'tmp'))).toBeGreaterThan(0);
    first.kill('SIGKILL');
    // Waiting for the exit ensures that the old process has let go of the port and the data
    // directory before the next one starts.
    await new Promise((r) => first.once('exit', r));
    req.destroy();

    await startChild(dataDir, port);
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
    const files = await listedFiles(`${url}`);
    expect(files.map((f) => [f.name, f.sha256])).toEqual(earlier.map(([n, b]) => [n, sha(b)]));
    // The directory itself is checked as well as the listing, since bytes left without a row would
    // not show there.
    expect((await storedBytes(dataDir)).sort()).toEqual(earlier.map(([, b]) => sha(b)).sort());
    for (const [name, bytes] of earlier) {
      const back = Buffer.from(await (await fetch(`${url}/api/files/${name}`)).arrayBuffer());
      expect(back.equals(bytes)).toBe(true);
    }
    expect((await fetch(`${url}/api/files/photo2_big.jpg`)).status).toBe(404);
    const { items } = (await (await fetch(`${url}/api/observations`)).json()) as { items: unknown[] };
    expect(items).toHaveLength(1);
  }, 120_000);

  it('keeps every upload answered 201 when killed among many at once', async () => {
    const dataDir = await tempDir();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = await startChild(dataDir, port);
    // Holds just the uploads whose 201 came back. One that was stored but not yet answered may or
    // may not survive, and the test asks nothing of it.
    const answered: { name: string; sha256: string }[] = [];
    let killed = false;
    // 16 clients posting small photographs one after another; the kill lands mid-step somewhere.
    const client = async (c: number): Promise<void> => {
      for (let i = 0; !killed; i++) {
        const name = `photo1_k${c}x${i}.jpg`;
        // The seed and size together differ for each upload: client 3 at its upload 12 uses seed
        // 3012 and size 2051. Equal bytes would share one stored file and could hide a loss.
        const bytes = jpegBytes(c * 1000 + i, 2048 + c);
        try {
          const res = await phoneUpload(`${url}/upload`, name, bytes);
          if (res.status === 201) answered.push({ name, sha256: sha(bytes) });
        } catch {
          // A refused or reset connection is how a client learns of the kill, so it ends quietly.
          return;
        }
      }
    };
    const clients = Array.from({ length: 16 }, (_, c) => client(c));
    // With 150 answers in hand the other clients are still posting, so the kill falls among
    // uploads at different steps.
    while (answered.length < 150) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    killed = true;
    await new Promise((r) => child.once('exit', r));
    await Promise.all(clients);

    await startChild(dataDir, port);
    const files = await listedFiles(url);
    const listed = new Map(files.map((f) => [f.name, f.sha256]));
    // One direction: what was answered must be listed with the same hash. Extra files in the
    // listing are allowed.
    for (const a of answered) expect(listed.get(a.name), a.name).toBe(a.sha256);
    // Nothing catalogued without its bytes.
    const stored = new Set(await storedBytes(dataDir));
    for (const f of files) expect(stored.has(f.sha256), f.name).toBe(true);
  }, 120_000);

  it('lets an upload in flight finish on SIGTERM, then exits cleanly', async () => {
    const dataDir = await tempDir();
    const port = await freePort();
    const child = await startChild(dataDir, port);
    const boundary = 'termBoundary';
    const body = jpegBytes(4, 2 * 1024 * 1024);
    // Sends half of the body, signals the server 300 ms later, and sends the other half with the
    // end marker another 300 ms after that. The server therefore gets SIGTERM with 1 MiB of the 2
    // MiB file sent.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`http://127.0.0.1:${port}/upload`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo1_t.jpg"\r\n\r\n`);
      req.write(body.subarray(0, 1024 * 1024));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(
          () => req.end(Buffer.concat([body.subarray(1024 * 1024), Buffer.from(`\r\n--${boundary}--\r\n`)])),
          300,
        );
      }, 300);
    });
    // Attached before the answer is awaited, and so before the first timer can fire; an exit that
    // came earlier than the listener would leave the promise pending.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const { status, text } = await answer;
    expect(status).toBe(201);
    expect(JSON.parse(text)).toMatchObject({ name: 'photo1_t.jpg', sha256: sha(body) });
    // A process ended by the signal itself would report null; 0 means that it handled the signal
    // and left by its own exit.
    expect(await exited).toBe(0);
    expect(await storedBytes(dataDir)).toEqual([sha(body)]);
  }, 60_000);

  it('ends within the grace time on SIGTERM with a stalled upload, exits 0 and leaves no temporary file', async () => {
    const dataDir = await tempDir();
    const port = await freePort();
    const child = await startChild(dataDir, port, { SHUTDOWN_GRACE_S: '1' });
    const boundary = 'stallBoundary';
    // Announces 1,000,000 bytes but sends little more than 4096, so the server is left waiting for
    // the rest.
    const req = request(`http://127.0.0.1:${port}/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '1000000' },
    });
    req.on('error', () => {});
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo1_s.jpg"\r\n\r\n`);
    req.write(jpegBytes(5, 4096));
    // The signal must find a temporary file in place, or its removal would not be tested.
    while ((await partSize(join(dataDir, 'tmp'))) === 0) await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The grace is 1 second; the looser bound of 5 leaves a busy machine room to finish.
    expect(Date.now() - started).toBeLessThan(5000);
    req.destroy();
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
    expect(await storedBytes(dataDir)).toEqual([]);
  }, 60_000);
});

describe('SIGTERM under uploads cut off just after their end marker', () => {
  it('exits 0 within the grace time and leaves no temporary file', async () => {
    const dataDir = await tempDir();
    const port = await freePort();
    const child = await startChild(dataDir, port, { SHUTDOWN_GRACE_S: '2' });
    const file = jpegBytes(6, 2 * 1024 * 1024);
    const body = multipart([part('file', 'photo1_cut.jpg', file, 'image/jpeg')]);
    // All but the final "--\r\n", then a reset: 50 at once, each reset a little later than the one before.
    const cutOff = (n: number): Promise<void> =>
      new Promise((resolve) => {
        // A raw socket allows what an HTTP client would not: stopping four bytes short of the
        // announced length and resetting the connection.
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        // Close follows the reset, so the promise resolves for each connection however it ended.
        socket.on('close', () => resolve());
        socket.write(uploadHead('/upload', body.length));
        // The reset waits until the write has been handed over, then n % 10 ms more: connection 37
        // is reset after 7 ms. The spread makes the resets meet the server at different moments.
        socket.write(body.subarray(0, body.length - 4), () => setTimeout(() => socket.resetAndDestroy(), n % 10));
      });
    await Promise.all(Array.from({ length: 50 }, (_, n) => cutOff(n)));
    const started = Date.now();
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Under the 2 seconds of grace, so the server must not sit out the whole grace for uploads
    // whose senders are gone.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
    expect(await storedBytes(dataDir)).toEqual([]);
  }, 60_000);
});

describe('a crash between storing a file and cataloguing it', () => {
  it('catalogues the stored file at the next start with its name, arrival and observation, once', async () => {
    const dataDir = await tempDir();
    const first = await startServer({ DATA_DIR: dataDir });
    expect((await phoneUpload(`${first.url}/upload`, 'photo1_before.jpg', jpegBytes(1))).status).toBe(201);
    await first.close();

    // The crash: bytes and their record in place, no catalogue row.
    const store = await openFileStore(dataDir);
    const doc = sampleBytes(POINT);
    const received = await store.receive(Readable.from([doc]));
    const arrival = '2026-12-01T10:00:00.000Z';
    await store.commit(received, { name: sampleName(POINT), contentType: 'application/xml', receivedAt: arrival });
    // Bytes whose record went to the arrival log as they were flushed, the log's last line torn.
    const logged = jpegBytes(8);
    // Here the name and type are given to receive, so the record is logged with the bytes; for the
    // document above they were given to commit alone.
    const told = await store.receive(Readable.from([logged]), { name: 'photo1_logged.jpg', contentType: 'image/jpeg' });
    await store.commit(told, told.meta ?? { name: '', contentType: '', receivedAt: '' });
    const logs = await readdir(join(dataDir, 'arrivals'));
    expect(logs.length).toBeGreaterThan(0);
    // The unfinished line follows whole ones in the same log, and must not cost the records before
    // it.
    await appendFile(join(dataDir, 'arrivals', logs[0]!), '{"sha256":"');
    // Bytes an earlier version stored without a record, and a temporary file left over.
    const legacy = jpegBytes(7);
    // Written straight under its hash, so nothing but the bytes can tell the next start what it
    // is.
    await writeFile(join(dataDir, 'files', sha(legacy)), legacy);
    await writeFile(join(dataDir, 'tmp', 'left.part'), 'half');

    // The first start has to catalogue what it finds, the second has to find it already done. Both
    // must list the same four files: the one uploaded, the document, the logged photograph and the
    // one without a record.
    for (let start = 0; start < 2; start++) {
      const s = await startServer({ DATA_DIR: dataDir });
      try {
        const files = await listedFiles(`${s.url}`);
        expect(files).toHaveLength(4);
        expect(files).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ name: 'photo1_before.jpg' }),
            expect.objectContaining({
              name: 'photo1_logged.jpg',
              receivedAt: told.meta?.receivedAt,
              sha256: sha(logged),
            }),
            expect.objectContaining({ name: sampleName(POINT), receivedAt: arrival, kind: 'sample', sha256: sha(doc) }),
            expect.objectContaining({
              name: recoveredName(sha(legacy), legacy),
              kind: 'photo',
              contentType: 'image/jpeg',
            }),
          ]),
        );
        const body = (await (await fetch(`${s.url}/api/observations`)).json()) as unknown;
        const items = Array.isArray(body) ? body : (body as { items: unknown[] }).items;
        // Matched against a list of one, so a second start that catalogued the document again
        // would fail here.
        expect(items).toMatchObject([{ file: sampleName(POINT), observer: 'Asha Rao', featureType: 'Point' }]);
        expect(await s.app.store.temporaryFiles()).toEqual([]);
        // Every stored file catalogued: the earlier runs' logs are let go.
        expect((await readdir(join(dataDir, 'arrivals'))).filter((n) => logs.includes(n))).toEqual([]);
      } finally {
        // The next round opens the same directory, so this server has to be closed first.
        await s.close();
      }
    }
  });

  it.each([
    ['<?xml version="1.0"?><a/>', 'xml'],
    ['\xEF\xBB\xBF  <paramcollected>', 'xml'],
    ['\xFF\xD8\xFF\xE0', 'jpg'],
    ['PK\x03\x04', 'bin'],
  ])('names recorded-less bytes %j as .%s', (head, ext) => {
    // The name takes the first 16 of the hash's 64 digits, and the ending comes from the first
    // bytes. Reading the text as latin1 turns each character into one byte, so \xFF stays the
    // single byte a JPEG starts with; UTF-8 would make two of it.
    expect(recoveredName('ab'.repeat(32), Buffer.from(head, 'latin1'))).toBe(`recovered_${'ab'.repeat(8)}.${ext}`);
  });
});
