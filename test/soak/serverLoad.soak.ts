// Load on the Collection Server: 200 uploads at once, then a kill -9 in the middle of many
// uploads and a restart. Every confirmed file is there byte for byte, and no partial file shows.
import { describe, expect, it } from 'vitest';
import { multipart, part, rawRequest, sha256, upload, uploadHead } from '../helpers/rawHttp.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesUnder, startServer, type ServerProcess } from '../helpers/serverProcess.ts';
import { tally } from '../helpers/tally.ts';
import { listedFiles as allListed } from '../helpers/fileList.ts';

/**
 * Each test starts its own server, sends many files at once and compares what the server lists and
 * returns with the bytes that were sent. The first expects every upload to be confirmed. The
 * second kills the server during uploads, restarts it on the same folder and checks the files
 * through the API and on disk. Only uploads answered with 201 count as promised, so only their
 * absence is a loss.
 */
const TOKEN = 'soak-token';
/**
 * Byte i is (i + 1) times the seed, cut to eight bits: seed 3 gives 3, 6, 9. Seeds 256 apart would
 * give the same bytes; those used here stay at 200 or below.
 */
const bytesFor = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + seed) & 0xff));
const uploadUrl = (s: ServerProcess) => `${s.origin}/upload?token=${TOKEN}`;

async function listedFiles(s: ServerProcess): Promise<Map<string, string>> {
  const files = await allListed(s.origin);
  return new Map(files.map((f) => [f.name, f.sha256]));
}

/**
 * Any status but 200 gives null, which callers count as a lost file.
 */
async function stored(s: ServerProcess, name: string): Promise<Buffer | null> {
  const res = await fetch(`${s.origin}/api/files/${encodeURIComponent(name)}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

describe('the Collection Server under load', () => {
  it('holds 200 concurrent uploads, each kept once and byte for byte', { timeout: 300_000 }, async () => {
    const server = await startServer({ UPLOAD_TOKENS: TOKEN, MAX_UPLOAD_MB: '50' });
    try {
      // Sizes run from 50,000 to 248,403 bytes, about 30 MB in all. The index in each name keeps
      // the names distinct.
      const files = Array.from({ length: 200 }, (_, i): [string, Buffer] => [
        i % 3 === 0 ? `sample_kel_soak_${i}.xml` : `photo${(i % 2) + 1}_kel_soak_${i}.jpg`,
        bytesFor(50_000 + i * 997, i + 1),
      ]);
      const answers = await Promise.all(files.map(([n, b]) => upload(uploadUrl(server), n, b)));
      // Held means the server answered 201 and named the digest of the very bytes sent under that
      // index.
      const held = answers.filter(
        (a, i) => a.status === 201 && a.headers.get('x-content-sha256') === sha256(files[i]![1]),
      );
      tally('concurrent', held.length);
      expect(held).toHaveLength(200);
      const list = await listedFiles(server);
      let lost = 0;
      for (const [name, bytes] of files) {
        const back = await stored(server, name);
        // The listing and the download are checked apart, since a right digest in the list does
        // not prove that the stored bytes are right.
        if (list.get(name) !== sha256(bytes) || !back?.equals(bytes)) lost++;
      }
      tally('lost', lost);
      expect(lost).toBe(0);
    } finally {
      await server.stop();
    }
  });

  it(
    'after a kill -9 in the middle of uploads and a restart: every confirmed file intact, none partial',
    { timeout: 300_000 },
    async () => {
      // Both starts share these settings, so the token still works after the restart.
      const env = { UPLOAD_TOKENS: TOKEN, MAX_UPLOAD_MB: '50' };
      const first = await startServer(env);
      let restarted: ServerProcess | undefined;
      try {
        const confirmed = new Map<string, Buffer>();
        // Uploaded one by one and all confirmed before the trouble starts, so there are always
        // files that the kill must not harm.
        for (let i = 0; i < 10; i++) {
          const bytes = bytesFor(200_000, i + 11);
          const name = `photo1_kel_before_${i}.jpg`;
          if ((await upload(uploadUrl(first), name, bytes)).status === 201) confirmed.set(name, bytes);
        }
        expect(confirmed.size).toBe(10);

        // Many large uploads under way, some quick, most trickling, when the power goes.
        const all = new Map<string, Buffer>();
        const inFlight = Array.from({ length: 40 }, (_, i) => {
          const name = `photo2_kel_during_${i}.jpg`;
          const bytes = bytesFor(i % 4 === 0 ? 100_000 : 4_000_000, i + 101);
          // Noted before sending: an upload can be complete on the server although its answer
          // never arrived.
          all.set(name, bytes);
          const body = multipart([part('file', name, bytes, 'image/jpeg')]);
          // Every fourth upload goes at full speed. The others send 4,000,000 bytes in pieces of
          // 65,536, more than 60 each, with pauses of 15 ms.
          const pace = i % 4 === 0 ? {} : { chunk: 65_536, pauseMs: 15 };
          return rawRequest(first.port, uploadHead(`/upload?token=${TOKEN}`, body.length), body, {
            ...pace,
            timeoutMs: 60_000,
          }).then((status) => {
            if (status === 201) confirmed.set(name, bytes);
          });
        });
        await new Promise((r) => setTimeout(r, 1_500));
        await first.kill9();
        // Waits until every request has ended, so the set of confirmed files no longer changes
        // when it is compared.
        await Promise.all(inFlight);
        tally('faults');

        // The first server's folder is handed over; a fresh one would hold nothing to check.
        restarted = await startServer(env, { scratch: first.scratch });
        const list = await listedFiles(restarted);
        let lost = 0;
        for (const [name, bytes] of confirmed) {
          const back = await stored(restarted, name);
          if (!back?.equals(bytes)) lost++;
        }
        tally('lost', lost);
        expect(lost).toBe(0);
        // A file listed but never confirmed must still be whole: the upload had completed.
        for (const [name, digest] of list) {
          // Files from before the kill are found in the second map. Whatever its origin, each
          // listed file must also download with the digest listed for it.
          const original = all.get(name) ?? confirmed.get(name);
          if (original) expect(digest, name).toBe(sha256(original));
          const back = await stored(restarted, name);
          expect(back && sha256(back), name).toBe(digest);
        }
        // On disk: no temporary file left after the restart, and every kept file whole under its
        // digest (beside the records of arrival, which are not named by one).
        const tmp = join(restarted.dataDir, 'tmp');
        if (existsSync(tmp)) expect(filesUnder(tmp)).toEqual([]);
        // The last part of each path is the expected digest, so a half-written file under a final
        // name would show here.
        for (const f of filesUnder(join(restarted.dataDir, 'files')).filter((n) => !n.endsWith('.meta.json'))) {
          expect(sha256(readFileSync(join(restarted.dataDir, 'files', f))), f).toBe(f.split('/').pop());
        }
        expect((await upload(uploadUrl(restarted), 'sample_after_restart.xml', Buffer.from('<ok/>'))).status).toBe(201);
      } finally {
        await restarted?.stop();
        await first.stop();
      }
    },
  );
});
