// Server memory: 8 concurrent 50 MB uploads to the real server; the peak resident set of the
// server process (the kernel's high-water mark, VmHWM), which includes its resting footprint.
import { readFileSync } from 'node:fs';
import { startServer } from './browser.ts';
import { concurrentUploads } from './clients.ts';
import { median, spread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

const UPLOADS = 8;
const SIZE_MB = 50;
const RUNS = 3;
const GOAL_MB = 150;

/** A figure of /proc/<pid>/status in MB (the kernel gives kB). */
function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  if (kb === undefined) throw new Error(`no ${field} for process ${pid}`);
  return Number(kb) / 1024;
}

export async function run(): Promise<BenchRow[]> {
  const bytes = photoBytes(SIZE_MB * 1024 * 1024, 0x1b873593);
  const peaks: number[] = [];
  const resting: number[] = [];
  // A fresh server for each run, so that each high-water mark is that run's alone.
  for (let i = 0; i < RUNS; i++) {
    const server = await startServer({ MAX_UPLOAD_MB: String(SIZE_MB + 14) });
    try {
      const pid = server.process.pid;
      if (pid === undefined) throw new Error('the server has no process id');
      // One small upload first, so that the resting figure includes the loaded upload route.
      await concurrentUploads(`${server.url}/upload`, 1, 1, bytes.subarray(0, 1024), `rest${i}`);
      resting.push(statusMb(pid, 'VmRSS'));
      await concurrentUploads(`${server.url}/upload`, UPLOADS, 1, bytes, `m${i}`);
      peaks.push(statusMb(pid, 'VmHWM'));
    } finally {
      await server.stop();
    }
  }
  const peak = median(peaks);
  return [
    {
      measure: `Server peak RSS, ${UPLOADS} concurrent ${SIZE_MB} MB uploads`,
      value: peak,
      unit: 'MB',
      goal: `< ${GOAL_MB} MB`,
      met: peak < GOAL_MB,
      spread: spread(peaks),
      note: `n=${RUNS}, a fresh server each; resting RSS ${median(resting).toFixed(0)} MB`,
    },
  ];
}
