// Server memory while large files stream in: 8 concurrent uploads of 50 MB each to the real
// server in its own process, at its default upload limit. The peak resident set is the larger of
// the kernel's high-water mark (VmHWM) and RSS sampled every 20 ms; it includes the server's
// resting footprint, which is given in the note with the growth while receiving.
import { Agent, request } from 'node:http';
import { startServer } from './browser.ts';
import { concurrentUploads } from './clients.ts';
import { median, spread, statusMb, type BenchRow } from './lib.ts';

const UPLOADS = 8;
const SIZE_MB = 50;
const RUNS = 3;
const GOAL_MB = 150;
const MB = 1024 * 1024;

/** One upload of SIZE_MB streamed from a 1 MB chunk, so that the client holds little; resolves to the status. */
function bigUpload(url: string, agent: Agent, n: number, tag: string): Promise<number> {
  const boundary = `----kelbench${tag}${n}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo${n}_bench_${tag}.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(MB, n);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE_MB * MB + tail.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    const more = (): void => {
      while (sent < SIZE_MB) {
        sent += 1;
        if (!req.write(chunk)) {
          req.once('drain', more);
          return;
        }
      }
      req.end(tail);
    };
    more();
  });
}

export async function run(): Promise<BenchRow[]> {
  const peaks: number[] = [];
  const resting: number[] = [];
  const seconds: number[] = [];
  // A fresh server for each run, so that each high-water mark is that run's alone.
  for (let i = 0; i < RUNS; i++) {
    const server = await startServer();
    const agent = new Agent({ keepAlive: false, maxSockets: UPLOADS });
    try {
      const pid = server.process.pid;
      if (pid === undefined) throw new Error('the server has no process id');
      // One small upload first, so that the resting figure includes the loaded upload route.
      await concurrentUploads(`${server.origin}/upload`, 1, 1, Buffer.alloc(1024, 1), `rest${i}`);
      const idle = statusMb(pid, 'VmRSS');
      resting.push(idle);
      let seen = idle;
      const sampler = setInterval(() => (seen = Math.max(seen, statusMb(pid, 'VmRSS'))), 20);
      const t0 = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: UPLOADS }, (_, n) => bigUpload(`${server.origin}/upload`, agent, n + 1, `m${i}`)),
      ).finally(() => clearInterval(sampler));
      seconds.push((performance.now() - t0) / 1000);
      if (statuses.some((s) => s !== 201)) throw new Error(`uploads answered ${statuses.join(' ')}`);
      peaks.push(Math.max(seen, statusMb(pid, 'VmHWM')));
    } finally {
      agent.destroy();
      await server.stop();
    }
  }
  const peak = median(peaks);
  const idle = median(resting);
  return [
    {
      measure: `Server peak RSS, ${UPLOADS} concurrent ${SIZE_MB} MB uploads`,
      value: peak,
      unit: 'MB',
      goal: `< ${GOAL_MB} MB`,
      met: peak < GOAL_MB,
      spread: spread(peaks),
      note:
        `n=${RUNS}, a fresh server each; resting ${idle.toFixed(0)} MB, growth while receiving ` +
        `${(peak - idle).toFixed(0)} MB; ${median(seconds).toFixed(1)} s for the ${UPLOADS * SIZE_MB} MB`,
    },
  ];
}
