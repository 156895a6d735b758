// The PostgreSQL catalogue's reads, which its pages and its streams share: the WHERE clause of a
// query, the select of observation rows newest first, and the records of a slice of rows.
import { TEXT_COLUMN_LIST, type ObservationRow } from './columns.ts';
import type { PageKey } from './cursor.ts';
import { dayAfter } from './keyset.ts';
import { OBSERVATION_BOX } from './postgresSchema.ts';
import type { Queryable } from './postgresPool.ts';
import { foldText, postgresFold } from './textMatch.ts';
import { recordsOf, type ParamRow, type PhotoRow, type VertexRow } from './records.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

/** A WHERE clause over observations `o` joined to their current file `f`, with its parameters. */
export function whereOf(query: ObservationQuery, after?: PageKey): { sql: string; params: unknown[] } {
  const where = ['f.current'];
  const params: unknown[] = [];
  const arg = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  if (query.from !== undefined) where.push(`o.sort_time >= ${arg(query.from)}`);
  if (query.to !== undefined) where.push(`o.sort_time < ${arg(dayAfter(query.to))} AND o.sort_time <> ''`);
  for (const field of ['observer', 'project'] as const) {
    const value = query[field];
    if (value !== undefined) where.push(`strpos(${postgresFold(`o.${field}`)}, ${arg(foldText(value))}) > 0`);
  }
  if (query.file !== undefined) where.push(`f.name = ${arg(query.file)}`);
  if (query.featureType !== undefined) where.push(`o.feature_type = ${arg(query.featureType)}`);
  if (query.device !== undefined) where.push(`o.sender_id = ${arg(query.device)}`);
  if (query.bbox !== undefined) {
    const [minLon, minLat, maxLon, maxLat] = query.bbox;
    // Boxes that share a point with the query's, read through the box index.
    where.push(
      `${OBSERVATION_BOX} && box(point(${arg(minLon)}, ${arg(minLat)}), point(${arg(maxLon)}, ${arg(maxLat)}))`,
    );
  }
  if (after !== undefined) where.push(`(o.sort_time, o.id) < (${arg(after.time)}, ${arg(after.id)})`);
  return { sql: where.join(' AND '), params };
}

/** Newest first; those without a valid time sort as '' and so come last. */
export const NEWEST_FIRST = 'o.sort_time DESC, o.id DESC';

const OBSERVATION_COLUMNS = [
  'o.id',
  'o.sort_time',
  'o.created_at',
  'o.utc_offset',
  'o.profile_version',
  'f.name AS file',
  'f.sha256',
  'f.received_at',
  'o.sender_id',
  '(SELECT d.name FROM devices d WHERE d.id = o.sender_id) AS sent_by',
  ...TEXT_COLUMN_LIST.map((c) => `o.${c}`),
].join(', ');

export function selectObservations(where: string): string {
  return `SELECT ${OBSERVATION_COLUMNS} FROM observations o JOIN files f ON f.id = o.file_id
    WHERE ${where} ORDER BY ${NEWEST_FIRST}`;
}

/** The full records of a slice of observation rows: their vertices, photos and params by one query each. */
export async function hydrate(db: Queryable, rows: readonly ObservationRow[]): Promise<ObservationRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One after the other: the stream's queries share one connection.
  const vs = await db.query<VertexRow>(
    `SELECT observation_id, lon, lat, accuracy, altitude, speed, time FROM vertices
     WHERE observation_id = ANY($1::bigint[]) ORDER BY observation_id, idx`,
    [ids],
  );
  const ps = await db.query<PhotoRow>(
    `SELECT p.observation_id, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading,
       EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current) AS arrived
     FROM photos p WHERE p.observation_id = ANY($1::bigint[]) ORDER BY p.observation_id, p.idx`,
    [ids],
  );
  const qs = await db.query<ParamRow>(
    `SELECT observation_id, label, value FROM params
     WHERE observation_id = ANY($1::bigint[]) ORDER BY observation_id, idx`,
    [ids],
  );
  return recordsOf(rows, vs.rows, ps.rows, qs.rows);
}
