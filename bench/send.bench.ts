// Send of a saved observation (its document and two 3 MB photographs) to the real server over
// loopback, from the tap on Send until the success message, against the page itself posting the
// same three files one after another by the fastest of its ways (fetch or XMLHttpRequest, the
// OPFS File or its bytes), each way measured in the same run. curl posting the same files (one
// curl, --next between the files) is kept as a diagnostic: the browser's own floor lies far above it;
// so are the three files posted all at once, below the order Send keeps.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratioRow, type BenchRow } from './lib.ts';
import { call, withBenchPage } from './page.ts';
import { PHOTO_SEEDS, PHOTO_SIZE, photoBytes } from './page/bytes.ts';

const RUNS = 11;
const METHODS = ['fetch-file', 'fetch-bytes', 'xhr-file', 'xhr-bytes'] as const;

function curl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${String(code)}: ${err}`))));
  });
}

/** curl posting the three files, one request after another on one connection; the time it took. */
async function curlRun(url: string, files: readonly { path: string; type: string }[], tag: string): Promise<number> {
  const args: string[] = [];
  files.forEach((f, i) => {
    if (i > 0) args.push('--next');
    const name = `curl${tag}_${i}_${f.path.split('/').pop() ?? ''}`;
    // No "Expect: 100-continue": curl would wait for the server's go-ahead before each body.
    args.push(
      '-sS',
      '--fail',
      '-o',
      '/dev/null',
      '-H',
      'Expect:',
      '-F',
      `file=@${f.path};type=${f.type};filename=${name}`,
      url,
    );
  });
  const t0 = performance.now();
  await curl(args);
  return performance.now() - t0;
}

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page, serverUrl) => {
    const dir = mkdtempSync(join(tmpdir(), 'kel-bench-curl-'));
    try {
      await call(page, 'prepareCollecting');
      await call<number>(page, 'sendApp'); // warm-up, and a saved document for curl to send
      const doc = Buffer.from(await call<string>(page, 'lastDocumentBase64'), 'base64');
      const files = [
        { path: join(dir, 'sample.xml'), type: 'application/xml', bytes: doc },
        ...PHOTO_SEEDS.map((seed, i) => ({
          path: join(dir, `photo${i + 1}.jpg`),
          type: 'image/jpeg',
          bytes: photoBytes(PHOTO_SIZE, seed),
        })),
      ];
      for (const f of files) writeFileSync(f.path, f.bytes);
      const upload = `${serverUrl}/upload`;
      await curlRun(upload, files, 'warm');
      for (const method of METHODS) await call<number>(page, 'sendBare', method);
      const system: number[] = [];
      const curlRuns: number[] = [];
      const byMethod = new Map<string, number[]>(METHODS.map((m) => [m, []]));
      const allAtOnce: number[] = [];
      await call<number>(page, 'sendAllAtOnce');
      for (let i = 0; i < RUNS; i++) {
        system.push(await call<number>(page, 'sendApp'));
        curlRuns.push(await curlRun(upload, files, String(i)));
        // Each way in turn, starting from a different one each round, so none always goes first.
        for (let k = 0; k < METHODS.length; k++) {
          const method = METHODS[(i + k) % METHODS.length]!;
          byMethod.get(method)!.push(await call<number>(page, 'sendBare', method));
        }
        allAtOnce.push(await call<number>(page, 'sendAllAtOnce'));
      }
      const ranked = [...byMethod.entries()].sort((a, b) => median(a[1]) - median(b[1]));
      const [fastest, floor] = ranked[0]!;
      const others = ranked.map(([m, runs]) => `${m} ${median(runs).toFixed(0)} ms`).join(', ');
      return [
        ratioRow(
          'Send, document + two 3 MB photographs',
          system,
          floor,
          1.1,
          `loopback; tap until the success message; baseline: the page posting the same 3 files one after another, the fastest way (${fastest}); each way's median: ${others}`,
        ),
        ratioRow(
          'Send, against curl',
          system,
          curlRuns,
          undefined,
          'diagnostic; baseline: curl -F, 3 requests on one connection; the gap is the browser’s own upload path',
        ),
        ratioRow(
          'Send, against the three files posted all at once',
          system,
          allAtOnce,
          undefined,
          'diagnostic; baseline: the page posting the same 3 files at once (xhr-file), below the order Send keeps (one after another)',
        ),
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
