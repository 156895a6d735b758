// Runs every benchmark under bench/ and prints one table of ratios against baselines measured
// in the same run; the table is also written to bench/RESULTS.md. Nothing here fails on a number.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { missedBy, watchLoad, resultsTable, type BenchRow } from './lib.ts';

// The benches start the server compiled, as `npm run serve` does: compiled afresh here, so that a
// run never measures an older build than the sources.
await import('../tools/buildServer.ts');

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
const began = performance.now();
for (const file of modules) {
  const started = performance.now();
  const load = watchLoad();
  process.stdout.write(`running ${file} ... `);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchRow[]> };
    const benchRows = await mod.run();
    // A row that read the load over its own span keeps it; the others get their bench's span.
    const span = load();
    rows.push(...benchRows.map((r) => ({ ...r, load: r.load ?? span })));
    console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    console.log('failed');
    console.error(error);
    rows.push({
      measure: file,
      value: NaN,
      unit: '',
      goal: '—',
      met: false,
      note: `failed: ${(String(error).split('\n')[0] ?? '').replace(/\|/g, '\\|')}`,
      load: load(),
    });
  }
}

const table = resultsTable(rows);
const missed = rows.flatMap((r) => missedBy(r) ?? []);
const missedText = missed.length === 0 ? 'Every goal is met.' : missed.map((m) => `- ${m}`).join('\n');
console.log(`\n${table}\n\nGoals missed:\n${missedText}\n`);
console.log(`all benchmarks in ${((performance.now() - began) / 1000).toFixed(0)} s`);

// The hand-written reading of the figures (what the profiles show, what would close a gap).
const notesFile = join(dir, 'notes.md');
const notes = existsSync(notesFile) ? `\n${readFileSync(notesFile, 'utf8')}` : '';
// Only a run of every benchmark replaces the results file; a partial run prints its rows.
if (only.length === 0)
  writeFileSync(
    join(dir, 'RESULTS.md'),
    `# Benchmark results\n\nMeasured ${new Date().toISOString()} on ${process.platform} ${process.arch}, Node ${process.version}, ` +
      `in ${((performance.now() - began) / 1000).toFixed(0)} s.\nMedians of several runs; spread is (max − min) / median.\n\n` +
      `${table}\n\n## Goals missed in this run\n\n${missedText}\n${notes}`,
  );
