// The SQLite catalogue's streams: every matching observation, for the exports, and the parameter
// labels of the matching observations, for the exports' column headers.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';
import { TEXT_COLUMN_LIST, type ObservationRow } from './columns.ts';
import type { PageKey } from './cursor.ts';
import { FIRST_STREAM_SLICE, nextSliceSize, positionTextLength } from './sliceSize.ts';
import { KEY_SLICE, SLICE, keyOf, whereOf, type SliceReader } from './sqliteReads.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

type Args = Record<string, string | number>;

/** The row of an observation, the keys of `ObservationRow` in the order of the columns read. */
const ROW_KEYS = [
  'id',
  'file',
  'sha256',
  'received_at',
  ...TEXT_COLUMN_LIST,
  'created_at',
  'utc_offset',
  'profile_version',
  'sort_time',
  'sender_id',
  'sent_by',
] as const;
const ROW_COLUMNS = [
  'o.id',
  'f.name',
  'f.sha256',
  'f.received_at',
  ...TEXT_COLUMN_LIST.map((c) => `o.${c}`),
  'o.created_at',
  'o.utc_offset',
  'o.profile_version',
  'o.sort_time',
  'o.sender_id',
  '(SELECT d.name FROM devices d WHERE d.id = o.sender_id)',
].join(', ');

function rowOfTuple(t: readonly unknown[]): ObservationRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < ROW_KEYS.length; i++) row[ROW_KEYS[i] ?? ''] = t[i];
  return row as ObservationRow;
}

const ORDER = 'ORDER BY o.sort_time DESC, o.id DESC';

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

  const rowStatements = new Map<string, Database.Statement<[Args], unknown[]>>();
  const rowStatement = (where: string): Database.Statement<[Args], unknown[]> => {
    const known = rowStatements.get(where);
    if (known) return known;
    const made = db
      .prepare<[Args], unknown[]>(
        `SELECT ${ROW_COLUMNS} FROM observations o JOIN files f ON f.id = o.file_id WHERE ${where} ${ORDER} LIMIT @limit`,
      )
      .raw();
    rowStatements.set(where, made);
    return made;
  };

  /**
   * The matching observations in slices sized as the slices of a page are (by the position text
   * their rows hold), each slice's rows read as arrays: an object per row, made by the database
   * module, cost a stream more than the statement itself.
   */
  async function* rowSlices(q: ObservationQuery): AsyncGenerator<ObservationRow[]> {
    const { sql, args } = whereOf(q);
    let after: PageKey | undefined;
    let size = FIRST_STREAM_SLICE;
    for (;;) {
      const where = after === undefined ? sql : `${sql} AND (o.sort_time, o.id) < (@afterTime, @afterId)`;
      const keyed: Args = after === undefined ? args : { ...args, afterTime: after.time, afterId: after.id };
      const rows = rowStatement(where)
        .all({ ...keyed, limit: size })
        .map(rowOfTuple);
      const last = rows[rows.length - 1];
      if (last !== undefined) yield rows;
      if (rows.length < size || last === undefined) return;
      after = keyOf(last);
      let text = 0;
      for (const r of rows) text += positionTextLength(r);
      size = nextSliceSize(size, rows.length, text, SLICE);
      // A turn of the event loop between slices, as for every long read.
      await nextTurn();
    }
  }

  async function* streamObservations(q: ObservationQuery): AsyncGenerator<ObservationRecord> {
    // A box is read by the plans of the slices, which keep each statement short whichever index
    // it starts from.
    const rows = q.bbox === undefined ? rowSlices(q) : slices(q, undefined, Infinity, FIRST_STREAM_SLICE);
    for await (const slice of rows) yield* gather(slice);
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
