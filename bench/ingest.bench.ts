// Server ingest: 32 concurrent clients each posting 1 MB files, a fixed count each, to the real
// server, against a bare node:http server that keeps each body as safe as the server does (file
// and folder flushed, a catalogue line flushed) before answering. Throughput in MB/s. The servers
// take turns round after round, in a rotating order, and each round's ratio is of figures taken
// side by side. The machine's load moves every figure from round to round, so rounds are added
// until the median ratio's confidence interval is narrower than its margin to the goal (the
// verdict then holds within the interval).
import { startBare } from './bare.ts';
import { startServer } from './browser.ts';
import { concurrentUploads } from './clients.ts';
import { diagnostic, intervalSpread, median, medianInterval, wideSpread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

const CLIENTS = 32;
const COUNT = 8;
const MIN_ROUNDS = 9;
const MAX_ROUNDS = 41;
const MIN_RATIO = 0.8;
const MB = 1024 * 1024;

export async function run(): Promise<BenchRow[]> {
  const server = await startServer({ MAX_UPLOAD_MB: '64' });
  const bare = await startBare(false);
  const durable = await startBare(true);
  const bytes = photoBytes(MB, 0x2545f491);
  const total = (CLIENTS * COUNT * bytes.length) / MB;
  const targets = [`${server.origin}/upload`, durable.url, bare.url] as const;
  try {
    for (const url of targets) await concurrentUploads(url, CLIENTS, 2, bytes, 'warm', true);
    const figures: [number[], number[], number[]] = [[], [], []];
    const toDurable: number[] = [];
    const toBare: number[] = [];
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const seen: number[] = [];
      for (let k = 0; k < targets.length; k++) {
        const t = (round + k) % targets.length;
        seen[t] = total / ((await concurrentUploads(targets[t]!, CLIENTS, COUNT, bytes, `r${round}`, true)) / 1000);
        figures[t]!.push(seen[t]);
      }
      toDurable.push(seen[0]! / seen[1]!);
      toBare.push(seen[0]! / seen[2]!);
      const ratio = median(toDurable);
      if (round + 1 >= MIN_ROUNDS && intervalSpread(toDurable) < Math.abs(MIN_RATIO - ratio) / MIN_RATIO) break;
    }
    const [system, durableFigures, bareFigures] = figures;
    const ratio = median(toDurable);
    const rounds = `${toDurable.length} rounds in rotating order`;
    const { low, high } = medianInterval(toDurable);
    return [
      {
        measure: `Server ingest, ${CLIENTS} clients × ${COUNT} × 1 MB`,
        value: median(system),
        baseline: median(durableFigures),
        unit: 'MB/s',
        ratio,
        goal: `≥ ${MIN_RATIO}×`,
        met: ratio >= MIN_RATIO,
        spread: intervalSpread(toDurable),
        note: [
          `${rounds}; ratio: median of the rounds' ratios, spread: its 95 % interval ${low.toFixed(2)}–${high.toFixed(2)}`,
          wideSpread(ratio, MIN_RATIO, [intervalSpread(toDurable)]),
          `${toDurable.filter((r) => r >= MIN_RATIO).length} of ${toDurable.length} rounds within the goal`,
          'baseline: node:http flushing each file, its folder and a catalogue line before answering',
        ]
          .filter((t) => t !== '')
          .join('; '),
      },
      diagnostic({
        measure: 'Server ingest, against a bare server that flushes nothing',
        value: median(system),
        baseline: median(bareFigures),
        unit: 'MB/s',
        ratio: median(toBare),
        goal: '—',
        spread: intervalSpread(toBare),
        note: `diagnostic; ${rounds}; baseline: the same bare server piping each body to a file, no flush`,
      }),
    ];
  } finally {
    await bare.stop();
    await durable.stop();
    await server.stop();
  }
}
