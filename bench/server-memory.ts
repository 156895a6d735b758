// Memory of the Collection Server while large files stream in: 8 concurrent uploads of 50 MB
// each to a server in a child process; prints the server's peak resident set size.
// Run: npx tsx bench/server-memory.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const UPLOADS = 8;
const MB = 1024 * 1024;
const SIZE_MB = Number(process.env['BENCH_SIZE_MB'] ?? 50);
const PORT = Number(process.env['BENCH_PORT'] ?? 8299);

/**
 * Reads one field of the kernel's process status, so it works only where /proc exists. The kernel
 * gives the figure in kB and the result is in bytes: a line "VmRSS: 2048 kB" comes back as
 * 2097152. A field that is not there counts as 0.
 */
function statusField(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

/**
 * Posts one multipart file built by hand, so that the exact content-length is known before the
 * first byte goes out. It resolves with whatever status the server answers, a refusal included,
 * and rejects only when the connection fails.
 */
async function upload(n: number): Promise<number> {
  const boundary = `bench${n}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo${n}_bench.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One buffer is written SIZE_MB times over, so no upload ever builds its whole file in memory.
  const chunk = Buffer.alloc(MB, n);
  return new Promise((resolve, reject) => {
    const req = request(`http://127.0.0.1:${PORT}/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE_MB * MB + tail.length,
      },
    });
    req.on('response', (res) => {
      // The body must be read off even though nobody wants it: without this "end" would not fire
      // and the upload would never resolve.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    const more = (): void => {
      while (sent < SIZE_MB) {
        // Counted before the write, because a write that returns false has still taken the chunk;
        // it only asks for a pause until "drain". Counting afterwards would send that chunk twice
        // and overrun the content-length.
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

const dataDir = mkdtempSync(join(tmpdir(), 'kelmara-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    MAX_UPLOAD_MB: '50',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const pid = child.pid ?? 0;
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${PORT}/api/files`)).ok) break;
    } catch {
      // Each refused connection costs a pause of 100 ms, so a server that never listens is given
      // up after about 15 s.
      if (i > 150) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const idle = statusField(pid, 'VmRSS');
  let peakSeen = idle;
  const sampler = setInterval(() => {
    peakSeen = Math.max(peakSeen, statusField(pid, 'VmRSS'));
  }, 20);
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, n) => upload(n + 1)));
  clearInterval(sampler);
  const seconds = (Date.now() - started) / 1000;
  // VmHWM is the kernel's own high-water mark, which also catches a peak that falls between two
  // samples 20 ms apart.
  const peak = Math.max(peakSeen, statusField(pid, 'VmHWM'));
  console.log(`uploads: ${UPLOADS} x ${SIZE_MB} MB, statuses ${statuses.join(' ')}, ${seconds.toFixed(1)} s`);
  console.log(
    `server RSS idle ${(idle / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB (target under 150 MB), ` +
      `growth while receiving ${((peak - idle) / MB).toFixed(1)} MB`,
  );
} finally {
  child.kill('SIGTERM');
  // The folder is removed only once the server has exited, so that it cannot still be writing
  // there.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
