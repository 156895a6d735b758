// The SQLite catalogue's streams: every matching observation in slices, for the exports, and the
// parameter labels of the matching observations, for the exports' column headers.
import type Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';
import { groupBy } from './records.ts';
import { FIRST_STREAM_SLICE } from './sliceSize.ts';
import { IN_IDS, KEY_SLICE, type SliceReader } from './sqliteReads.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

type LabelTuple = [observationId: number, label: string];

export function streamReaders(
  db: Database.Database,
  { slices, gather }: SliceReader,
): Pick<Catalogue, 'streamObservations' | 'paramLabels'> {
  const labelRows = db
    .prepare<[string], LabelTuple>(
      `SELECT observation_id, label FROM params WHERE ${IN_IDS} ORDER BY observation_id, idx`,
    )
    .raw();

  async function* streamObservations(q: ObservationQuery): AsyncGenerator<ObservationRecord> {
    for await (const rows of slices(q, undefined, Infinity, FIRST_STREAM_SLICE)) yield* gather(rows);
  }

  async function paramLabels(q: ObservationQuery): Promise<string[]> {
    const seen = new Set<string>();
    // Only the ids are needed: the whole rows, read as for the export itself, made this pass cost
    // a quarter of a whole export.
    for await (const rows of slices(q, undefined, Infinity, KEY_SLICE, true)) {
      const byObservation = groupBy(
        labelRows.all(JSON.stringify(rows.map((r) => r.id))),
        ([id]) => id,
        ([, label]) => label,
      );
      for (const r of rows) for (const label of byObservation.get(r.id) ?? []) seen.add(label);
    }
    return [...seen];
  }

  return { streamObservations, paramLabels };
}
