// The SQLite catalogue's streams: every matching observation, for the exports, and the parameter
// labels of the matching observations, for the exports' column headers.
import type Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';
import { FIRST_STREAM_SLICE } from './sliceSize.ts';
import { KEY_SLICE, type SliceReader } from './sqliteReads.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

export function streamReaders(
  db: Database.Database,
  { slices, gather }: SliceReader,
): Pick<Catalogue, 'streamObservations' | 'paramLabels'> {
  // A slice's labels, each once, in the order they first come: by the observation's place in the
  // slice (its key in the array of ids), then by the parameter's place in the observation. Worked
  // out by SQLite, so that only the few distinct labels of a slice come back, not every parameter.
  const sliceLabels = db
    .prepare<[string], [string]>(
      `SELECT c.label FROM json_each(?) j CROSS JOIN params c ON c.observation_id = j.value
       GROUP BY c.label ORDER BY min(j.key * 4294967296 + c.idx)`,
    )
    .raw();

  async function* streamObservations(q: ObservationQuery): AsyncGenerator<ObservationRecord> {
    for await (const rows of slices(q, undefined, Infinity, FIRST_STREAM_SLICE)) yield* gather(rows);
  }

  async function paramLabels(q: ObservationQuery): Promise<string[]> {
    const seen = new Set<string>();
    // Only the ids are needed: the whole rows, read as for the export itself, made this pass cost
    // a quarter of a whole export.
    for await (const rows of slices(q, undefined, Infinity, KEY_SLICE, true))
      for (const [label] of sliceLabels.all(JSON.stringify(rows.map((r) => r.id)))) seen.add(label);
    return [...seen];
  }

  return { streamObservations, paramLabels };
}
