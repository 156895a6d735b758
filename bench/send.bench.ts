// Send of a saved observation (its document and two 3 MB photographs) to the real server over
// loopback, from the tap on Send until the success message, against curl posting the same three
// files to the same server one after another (one curl, --next between the files).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diagnostic, ratioRow, type BenchRow } from './lib.ts';
import { call, withBenchPage } from './page.ts';
import { PHOTO_SEEDS, PHOTO_SIZE, photoBytes } from './page/bytes.ts';

const RUNS = 9;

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
      await call<number>(page, 'sendBare');
      const system: number[] = [];
      const baseline: number[] = [];
      const browserFloor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        system.push(await call<number>(page, 'sendApp'));
        baseline.push(await curlRun(upload, files, String(i)));
        browserFloor.push(await call<number>(page, 'sendBare'));
      }
      return [
        ratioRow(
          'Send, document + two 3 MB photographs',
          system,
          baseline,
          1.3,
          `loopback; tap until the success message; baseline: curl -F, 3 requests`,
        ),
        diagnostic(
          ratioRow(
            'Send, against the browser itself',
            system,
            browserFloor,
            1.3,
            'diagnostic; baseline: the page posting the same 3 files from bare OPFS with fetch, one after another',
          ),
        ),
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
