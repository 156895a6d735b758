// Server ingest: 32 concurrent clients each posting a fixed count of files with new bytes each, at
// 1 MB, 200 KB and 2 KB (photographs and Sample Documents), to the real server, against a bare
// node:http server that keeps each body as safe as the server does and the best way it can (one
// handle, 512 KB writes, SHA-256 of every byte, file, rename, folder and catalogue record flushed
// before answering, the flushes grouped). At 1 MB the older bare servers are diagnostics: one
// flushing each upload on its own, one flushing nothing. The servers take turns round after round,
// in a rotating order, and each round's ratio is of figures taken side by side. The machine's load
// moves every figure from round to round, so rounds are added until the median ratio's confidence
// interval is narrower than its margin to the goal (the verdict then holds within the interval).
import { startBare, type Bare } from './bare.ts';
import { startServer } from './browser.ts';
import { concurrentUploads } from './clients.ts';
import { diagnostic, intervalSpread, median, medianInterval, watchLoad, wideSpread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';

const CLIENTS = 32;
const MIN_ROUNDS = 9;
const MAX_ROUNDS = 25;
const MIN_RATIO = 0.8;
const KB = 1024;
const MB = 1024 * KB;

const SIZES = [
  { label: '1 MB', bytes: MB, count: 8, unit: 'MB/s' },
  { label: '200 KB', bytes: 200 * KB, count: 16, unit: 'uploads/s' },
  { label: '2 KB', bytes: 2 * KB, count: 64, unit: 'uploads/s' },
] as const;

const TUNED =
  'baseline: node:http keeping each body the best way (one handle, 512 KB writes, SHA-256 of every byte; file, rename, folder and catalogue record flushed before answering, the flushes grouped)';

interface Turns {
  /** Each target's figures, round by round. */
  readonly figures: number[][];
  /** The first target's figure over each other's, round by round. */
  readonly ratios: number[][];
}

/** The targets in turns, in an order rotating round by round, until the first ratio's verdict holds. */
async function inTurns(urls: readonly string[], size: (typeof SIZES)[number]): Promise<Turns> {
  const bytes = photoBytes(size.bytes, 0x2545f491 + size.bytes);
  const figure = (ms: number): number =>
    size.unit === 'MB/s'
      ? (CLIENTS * size.count * (bytes.length / MB)) / (ms / 1000)
      : (CLIENTS * size.count) / (ms / 1000);
  for (const url of urls) await concurrentUploads(url, CLIENTS, 2, bytes, `warm${size.bytes}`, true);
  const figures: number[][] = urls.map(() => []);
  const ratios: number[][] = urls.slice(1).map(() => []);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const seen: number[] = [];
    for (let k = 0; k < urls.length; k++) {
      const t = (round + k) % urls.length;
      seen[t] = figure(await concurrentUploads(urls[t]!, CLIENTS, size.count, bytes, `r${size.bytes}_${round}`, true));
      figures[t]!.push(seen[t]);
    }
    ratios.forEach((r, i) => r.push(seen[0]! / seen[i + 1]!));
    const toGoal = ratios[0]!;
    if (round + 1 >= MIN_ROUNDS && intervalSpread(toGoal) < Math.abs(MIN_RATIO - median(toGoal)) / MIN_RATIO) break;
  }
  return { figures, ratios };
}

function goalRow(size: (typeof SIZES)[number], turns: Turns, load: string): BenchRow {
  const ratios = turns.ratios[0]!;
  const ratio = median(ratios);
  const { low, high } = medianInterval(ratios);
  return {
    measure: `Server ingest, ${CLIENTS} clients × ${size.count} × ${size.label}`,
    value: median(turns.figures[0]!),
    baseline: median(turns.figures[1]!),
    unit: size.unit,
    ratio,
    goal: `≥ ${MIN_RATIO}×`,
    met: ratio >= MIN_RATIO,
    spread: intervalSpread(ratios),
    load,
    note: [
      `${ratios.length} rounds in rotating order, new bytes each upload; ratio: median of the rounds' ratios, spread: its 95 % interval ${low.toFixed(2)}–${high.toFixed(2)}`,
      wideSpread(ratio, MIN_RATIO, [intervalSpread(ratios)]),
      `${ratios.filter((r) => r >= MIN_RATIO).length} of ${ratios.length} rounds within the goal`,
      TUNED,
    ]
      .filter((t) => t !== '')
      .join('; '),
  };
}

export async function run(): Promise<BenchRow[]> {
  const server = await startServer({ MAX_UPLOAD_MB: '64' });
  const bares: Bare[] = [];
  const rows: BenchRow[] = [];
  try {
    const tuned = await startBare('tuned');
    bares.push(tuned);
    for (const size of SIZES) {
      const load = watchLoad();
      if (size.bytes !== MB) {
        const turns = await inTurns([`${server.origin}/upload`, tuned.url], size);
        rows.push(goalRow(size, turns, load()));
        continue;
      }
      const durable = await startBare('durable');
      const plain = await startBare('plain');
      bares.push(durable, plain);
      const turns = await inTurns([`${server.origin}/upload`, tuned.url, durable.url, plain.url], size);
      const span = load();
      const rounds = `${turns.ratios[0]!.length} rounds in rotating order`;
      rows.push(
        goalRow(size, turns, span),
        ...(
          [
            [
              2,
              'against a bare server flushing each upload on its own',
              'node:http writing 64 KB chunks, reopening each file to flush it, then the folder and a catalogue line, once per upload',
            ],
            [
              3,
              'against a bare server that flushes nothing',
              'the same bare server piping each body to a file, no flush',
            ],
          ] as const
        ).map(([t, what, how]) =>
          diagnostic({
            measure: `Server ingest, ${size.label}, ${what}`,
            value: median(turns.figures[0]!),
            baseline: median(turns.figures[t]!),
            unit: size.unit,
            ratio: median(turns.ratios[t - 1]!),
            goal: '—',
            spread: intervalSpread(turns.ratios[t - 1]!),
            load: span,
            note: `diagnostic; ${rounds}; baseline: ${how}`,
          }),
        ),
      );
    }
    return rows;
  } finally {
    for (const bare of bares) await bare.stop();
    await server.stop();
  }
}
