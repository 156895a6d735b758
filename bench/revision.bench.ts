// The one-machine default (SQLite and a folder) of this tree against that of another revision,
// in the same run: with BENCH_AGAINST=<revision>, that revision is checked out beside this tree
// and both servers take uploads in turns, round by round, each started as its own serve script
// starts it, and started afresh each round (an empty data folder, the last round's files gone,
// so that long rounds do not fill the disk and neither server carries a larger catalogue). BENCH_REVISION=<revision> puts a third revision in this tree's place, e.g. to
// measure one commit against its parent. Without BENCH_AGAINST there is no row.
import { join } from 'node:path';
import { uploadsInTurns } from './clients.ts';
import { median, medianInterval, spread, type BenchRow } from './lib.ts';
import { photoBytes } from './page/bytes.ts';
import { checkOut, prepare, serveCommandOf, type Revision } from './revision.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';

/** 32 clients and 200 KB as in the cluster bench's row of the default, in rounds of about a second or more. */
const CLIENTS = 32;
const COUNT = 48;
const SIZE = 200 * 1024;
/** Enough rounds for a 95 % interval of the median ratio from its ranks. */
const ROUNDS = 15;
const LOAD = "the machine is shared with other developers' work";

/** How a checkout's default server starts (this one when `repo` is undefined), its build made once. */
async function defaultServer(repo: string | undefined, label: string): Promise<() => Promise<ServerProcess>> {
  const tree = repo ?? join(import.meta.dirname, '..');
  const command = serveCommandOf(tree, label);
  await prepare(tree, command);
  const { env, nodeFlags, entry } = command;
  return () => startServer({ ...env, LOG_LEVEL: 'silent' }, { nodeFlags, entry, repo: tree });
}

export async function run(): Promise<BenchRow[]> {
  const base = process.env['BENCH_AGAINST'] ?? '';
  if (base === '') return [];
  const headRef = process.env['BENCH_REVISION'] ?? '';
  const bytes = photoBytes(SIZE, 0x51ed270b);
  const trees: Revision[] = [];
  const figures: [number[], number[]] = [[], []];
  const ratios: number[] = [];
  let labels: [string, string];
  try {
    const other = await checkOut(base);
    trees.push(other);
    const head = headRef === '' ? undefined : await checkOut(headRef);
    if (head !== undefined) trees.push(head);
    labels = [head?.commit ?? 'this tree', other.commit];
    const starts = [await defaultServer(head?.dir, labels[0]), await defaultServer(other.dir, labels[1])];
    for (let round = 0; round < ROUNDS; round++) {
      const servers = [await starts[0]!(), await starts[1]!()];
      try {
        const urls = [`${servers[0]!.origin}/upload`, `${servers[1]!.origin}/upload`] as const;
        const turn = await uploadsInTurns(urls, CLIENTS, COUNT, bytes, 1, round);
        turn.figures.forEach((f, i) => figures[i]!.push(...f));
        ratios.push(...turn.ratios);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  } finally {
    await Promise.all(trees.map((t) => t.remove()));
  }
  const ratio = median(ratios);
  const { low, high } = medianInterval(ratios);
  return [
    {
      measure: `Uploads to one server on SQLite and a folder, ${labels[0]} against ${labels[1]}`,
      value: median(figures[0]),
      baseline: median(figures[1]),
      unit: 'uploads/s',
      ratio,
      goal: '≥ 1× within noise',
      // Unchanged within noise: the interval of the median ratio reaches 1.
      met: high >= 1,
      spread: spread(ratios),
      note: `${ROUNDS} rounds in turns, fresh servers each round, ratio: median of the rounds' ratios, 95 % interval ${low.toFixed(2)}–${high.toFixed(2)}; each server started as its own serve script starts it, on this tree's installed packages; ${CLIENTS} clients × ${COUNT} × ${SIZE / 1024} KB, new bytes each; ${LOAD}`,
    },
  ];
}
