// The SQLite catalogue's reads, which its pages and its streams share: the matching observation
// rows in slices, newest first, by the plan that keeps each statement short, and the records of a
// slice, its vertices, photos and parameters read by one query each.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { TEXT_COLUMNS, TEXT_COLUMN_LIST, type ObservationRow } from './columns.ts';
import type { PageKey } from './cursor.ts';
import { dayAfter } from './keyset.ts';
import { recordsOfTuples, type ParamTuple, type PhotoTuple, type VertexTuple } from './records.ts';
import { nextSliceSize, positionTextLength } from './sliceSize.ts';
import { SQLITE_FOLD, foldText } from './textMatch.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

/** Observations read between two turns of the event loop. */
export const SLICE = 200;
/** The same, of rows holding only their key. */
export const KEY_SLICE = 2000;

type Args = Record<string, string | number>;

export const keyOf = (r: { sort_time: string; id: number }): PageKey => ({ time: r.sort_time, id: r.id });

/** The keys of `ObservationRow`, in the order of `ROW_COLUMNS`. */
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

/**
 * An observation's row read as an array, named here: an object per row, made by the database
 * module, cost a long read more than the statement itself.
 */
function rowOfTuple(t: readonly unknown[]): ObservationRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < ROW_KEYS.length; i++) row[ROW_KEYS[i] ?? ''] = t[i];
  return row as ObservationRow;
}

function sum<T>(items: readonly T[], of: (item: T) => number): number {
  let total = 0;
  for (const item of items) total += of(item);
  return total;
}

/** Below this many observations in a bounding box, a read starts from the box index. */
export const FEW_IN_BOX = 10_000;

/** Rows of the time index one statement walks at most when checking boxes one by one. */
export const WALK = 4000;

/**
 * How a read finds its rows: by the indices the filters name, from the box index (a box with few
 * observations), or by walking the time index a stretch at a time and checking each box (a box
 * with many), so that no statement runs long even when the box's observations are all old.
 */
type Plan = 'index' | 'box' | 'walk';

/** The rows of the observations whose ids a JSON array names. */
export const IN_IDS = 'observation_id IN (SELECT value FROM json_each(?))';

const IN_BOX = 'b.max_lon >= @minLon AND b.min_lon <= @maxLon AND b.max_lat >= @minLat AND b.min_lat <= @maxLat';

/**
 * The tables, SQL condition and arguments of a query on `observations o`. With `fromBox`, the
 * read starts from the R*Tree of boxes (few observations in the box); otherwise it walks an
 * index in time order and checks each box.
 */
export function whereOf(
  q: ObservationQuery,
  fromBox = false,
): { tables: string; sql: string; timeSql: string; args: Args } {
  const where = ['o.current = 1'];
  const args: Args = {};
  if (q.from !== undefined) {
    where.push('o.sort_time >= @from');
    args['from'] = q.from;
  }
  if (q.to !== undefined) {
    where.push("o.sort_time < @to AND o.sort_time <> ''");
    args['to'] = dayAfter(q.to);
  }
  const timeSql = where.join(' AND ');
  for (const field of ['observer', 'project'] as const) {
    const value = q[field];
    if (value === undefined) continue;
    where.push(`instr(${SQLITE_FOLD}(o.${TEXT_COLUMNS[field]}), @${field}) > 0`);
    args[field] = foldText(value);
  }
  if (q.featureType !== undefined) {
    where.push(`o.${TEXT_COLUMNS.featureType} = @featureType`);
    args['featureType'] = q.featureType;
  }
  if (q.device !== undefined) {
    where.push('o.sender_id = @device');
    args['device'] = q.device;
  }
  if (q.file !== undefined) {
    where.push('o.file_id IN (SELECT id FROM files WHERE name = @file)');
    args['file'] = q.file;
  }
  if (q.bbox !== undefined) {
    const [minLon, minLat, maxLon, maxLat] = q.bbox;
    // The R*Tree keeps its bounds rounded outwards, so the exact box is checked on the row.
    where.push('o.min_lon <= @maxLon AND o.max_lon >= @minLon AND o.min_lat <= @maxLat AND o.max_lat >= @minLat');
    if (fromBox) where.push(IN_BOX);
    Object.assign(args, { minLon, minLat, maxLon, maxLat });
  }
  const tables =
    fromBox && q.bbox !== undefined ? 'observation_boxes b CROSS JOIN observations o ON o.id = b.id' : 'observations o';
  return { tables, sql: where.join(' AND '), timeSql, args };
}

export interface SliceReader {
  /**
   * The matching rows in slices, newest first, a turn of the event loop between slices; each
   * slice sized by what the rows before it held (`nextSliceSize`), starting at `first`.
   */
  readonly slices: (
    q: ObservationQuery,
    from: PageKey | undefined,
    total?: number,
    first?: number,
    /** Rows of their sort key and id alone, in slices of up to KEY_SLICE: for reads of ids. */
    keysOnly?: boolean,
  ) => AsyncGenerator<ObservationRow[], void, undefined>;
  /** The records of a slice of rows: one query each for vertices, photos and parameters. */
  readonly gather: (rows: readonly ObservationRow[]) => ObservationRecord[];
}

export function sliceReader(
  db: Database.Database,
  { fewInBox, walk }: { fewInBox: number; walk: number },
): SliceReader {
  const boxCount = db.prepare<[Args], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM observation_boxes b WHERE ${IN_BOX} LIMIT ${fewInBox})`,
  );
  function isFewInBox(q: ObservationQuery): boolean {
    if (q.bbox === undefined) return false;
    const [minLon, minLat, maxLon, maxLat] = q.bbox;
    return (boxCount.get({ minLon, minLat, maxLon, maxLat })?.n ?? 0) < fewInBox;
  }

  // One statement per shape of query, prepared once; the rows of observations read as arrays.
  const statements = new Map<string, Database.Statement<[Args], ObservationRow>>();
  const tupleStatements = new Map<string, Database.Statement<[Args], unknown[]>>();
  function prepared(text: string): Database.Statement<[Args], ObservationRow> {
    const known = statements.get(text);
    if (known) return known;
    const statement = db.prepare<[Args], ObservationRow>(text);
    statements.set(text, statement);
    return statement;
  }
  function rowsOf(text: string, args: Args, keysOnly: boolean): ObservationRow[] {
    if (keysOnly) return prepared(text).all(args);
    let statement = tupleStatements.get(text);
    if (!statement) {
      statement = db.prepare<[Args], unknown[]>(text).raw();
      tupleStatements.set(text, statement);
    }
    return statement.all(args).map(rowOfTuple);
  }

  const AFTER = '(o.sort_time, o.id) < (@afterTime, @afterId)';
  const afterArgs = (after: PageKey | undefined): Args =>
    after === undefined ? {} : { afterTime: after.time, afterId: after.id };

  /** The key of the last row of the next stretch of the time index, undefined when fewer rows are left. */
  function stretchEnd(timeSql: string, args: Args, after: PageKey | undefined): PageKey | undefined {
    const row = prepared(
      `SELECT o.sort_time, o.id FROM observations o INDEXED BY observations_by_time
       WHERE ${timeSql}${after === undefined ? '' : ` AND ${AFTER}`}
       ORDER BY o.sort_time DESC, o.id DESC LIMIT 1 OFFSET ${walk - 1}`,
    ).get({ ...args, ...afterArgs(after) });
    return row && keyOf(row);
  }

  /** Up to `limit` matching rows after `after`, and where the read goes on (null: nothing is left). */
  function slice(
    q: ObservationQuery,
    plan: Plan,
    after: PageKey | undefined,
    limit: number,
    keysOnly = false,
  ): { rows: ObservationRow[]; next: PageKey | null } {
    const { tables, sql, timeSql, args } = whereOf(q, plan === 'box');
    const all = { ...args, ...afterArgs(after), limit };
    const select = keysOnly ? 'SELECT o.sort_time, o.id FROM' : `SELECT ${ROW_COLUMNS} FROM`;
    const order = 'ORDER BY o.sort_time DESC, o.id DESC LIMIT @limit';
    const keyed = after === undefined ? sql : `${sql} AND ${AFTER}`;
    if (plan !== 'walk') {
      const rows = rowsOf(
        `${select} ${tables} JOIN files f ON f.id = o.file_id WHERE ${keyed} ${order}`,
        all,
        keysOnly,
      );
      const last = rows[rows.length - 1];
      return { rows, next: rows.length < limit || last === undefined ? null : keyOf(last) };
    }
    const end = stretchEnd(timeSql, args, after);
    const stretch = end === undefined ? keyed : `${keyed} AND (o.sort_time, o.id) >= (@endTime, @endId)`;
    const rows = rowsOf(
      `${select} observations o INDEXED BY observations_by_time JOIN files f ON f.id = o.file_id WHERE ${stretch} ${order}`,
      { ...all, ...(end && { endTime: end.time, endId: end.id }) },
      keysOnly,
    );
    const last = rows[rows.length - 1];
    if (rows.length === limit && last !== undefined) return { rows, next: keyOf(last) };
    return { rows, next: end ?? null };
  }

  const vertexRows = db
    .prepare<[string], VertexTuple>(
      `SELECT observation_id, lon, lat, accuracy, altitude, speed, time FROM vertices WHERE ${IN_IDS} ORDER BY observation_id, idx`,
    )
    .raw();
  const photoRows = db
    .prepare<[string], PhotoTuple>(
      `SELECT p.observation_id, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading,
         EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1)
       FROM photos p WHERE ${IN_IDS} ORDER BY observation_id, idx`,
    )
    .raw();
  const paramRows = db
    .prepare<[string], ParamTuple>(
      `SELECT observation_id, label, value FROM params WHERE ${IN_IDS} ORDER BY observation_id, idx`,
    )
    .raw();

  /** The records of a slice of rows: one query each for vertices, photos and parameters. */
  function gather(rows: readonly ObservationRow[]): ObservationRecord[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    return recordsOfTuples(rows, vertexRows.all(ids), photoRows.all(ids), paramRows.all(ids));
  }

  async function* slices(
    q: ObservationQuery,
    from: PageKey | undefined,
    total = Infinity,
    first = SLICE,
    keysOnly = false,
  ) {
    let after = from;
    let left = total;
    let size = first;
    const plan: Plan = q.bbox === undefined ? 'index' : isFewInBox(q) ? 'box' : 'walk';
    while (left > 0) {
      const { rows, next } = slice(q, plan, after, Math.min(size, left), keysOnly);
      if (rows.length > 0) yield rows;
      left -= rows.length;
      if (next === null || left <= 0) return;
      after = next;
      size = keysOnly ? KEY_SLICE : nextSliceSize(size, rows.length, sum(rows, positionTextLength), SLICE);
      await nextTurn();
    }
  }

  return { slices, gather };
}
