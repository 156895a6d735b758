// The backup of a large App Root: time and the memory it takes beyond the tree itself, streamed
// to a sink that only counts, against building the whole archive in memory (fflate's zipSync).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { zipSync } from 'fflate';
import { MemoryFileStore } from '../src/platform/memory/fileStore.ts';
import type { ByteSink } from '../src/platform/offlinePorts.ts';
import { writeBackup } from '../src/storage/backup.ts';
import type { BenchRow } from './lib.ts';
import { median, spread } from './lib.ts';

const ROOT = 'KELapp/ORVELv2';
const PHOTOS = 150;
const PHOTO_BYTES = 1024 * 1024;
const GOAL_EXTRA_MB = 64;

function tree(): MemoryFileStore {
  const fs = new MemoryFileStore();
  const photo = new Uint8Array(PHOTO_BYTES);
  let x = 1;
  for (let i = 0; i < photo.length; i++) photo[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  for (let i = 0; i < PHOTOS; i++) {
    photo[0] = i;
    fs.seed(`${ROOT}/kel/savedb/photos/photo1_kel_${i}.jpg`, photo);
    fs.seed(`${ROOT}/kel/savedb/samples/sample_kel_${i}.xml`, `<?xml version="1.0"?><s>${'x'.repeat(2000)}${i}</s>`);
  }
  return fs;
}

// The bench runs without --expose-gc: the flag set now gives a fresh context its gc(). Without a
// collection first, the previous run's garbage is counted in the start and freed during the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/**
 * Runs `body` while sampling memory; returns the peak above the start, in MB, and the time in ms.
 * A body that works synchronously for long (the whole archive zipped at once) gives the timer no
 * chance to fire, so it calls `sample` itself at its fullest, while it still holds what it made.
 */
async function measured(body: (sample: () => void) => Promise<void>): Promise<{ extraMb: number; ms: number }> {
  collect();
  const base = used();
  let peak = base;
  const sample = (): void => void (peak = Math.max(peak, used()));
  const sampler = setInterval(sample, 2);
  const t0 = performance.now();
  await body(sample);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return { extraMb: (peak - base) / 1024 / 1024, ms };
}

const counting = (): ByteSink & { bytes: number } => {
  const sink = {
    bytes: 0,
    write: (chunk: Uint8Array) => {
      sink.bytes += chunk.length;
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
    close: () => Promise.resolve(),
    abort: () => Promise.resolve(),
  };
  return sink;
};

export async function run(): Promise<BenchRow[]> {
  const fs = tree();
  const time = new Date(2024, 0, 1);
  const streamed: { extraMb: number; ms: number }[] = [];
  const buffered: { extraMb: number; ms: number }[] = [];
  for (let i = 0; i < 3; i++) {
    streamed.push(await measured(() => writeBackup(fs, ROOT, counting(), time).then(() => undefined)));
    buffered.push(
      await measured(async (sample) => {
        const files: Record<string, Uint8Array> = {};
        for (const path of fs.tree().filter((p) => p.startsWith(`${ROOT}/`) && !p.endsWith('/'))) {
          files[path] = await fs.readBytes(path);
        }
        const archive = zipSync(files, { level: 0 });
        sample();
        if (archive.length === 0) throw new Error('empty archive');
      }),
    );
  }
  const mb = (PHOTOS * PHOTO_BYTES) / 1024 / 1024;
  const extra = median(streamed.map((r) => r.extraMb));
  const extraBaseline = median(buffered.map((r) => r.extraMb));
  const ms = median(streamed.map((r) => r.ms));
  return [
    {
      measure: `Backup of ${mb.toFixed(0)} MB: memory beyond the tree`,
      value: extra,
      baseline: extraBaseline,
      ratio: extra / extraBaseline,
      unit: 'MB',
      goal: `≤ ${GOAL_EXTRA_MB} MB`,
      met: extra <= GOAL_EXTRA_MB,
      spread: spread(streamed.map((r) => r.extraMb)),
      note: 'baseline: the whole archive built in memory',
    },
    {
      measure: `Backup of ${mb.toFixed(0)} MB: time`,
      value: ms,
      baseline: median(buffered.map((r) => r.ms)),
      unit: 'ms',
      goal: '—',
      met: true,
      spread: spread(streamed.map((r) => r.ms)),
      note: `${((mb / ms) * 1000).toFixed(0)} MB/s to a counting sink`,
    },
  ];
}
