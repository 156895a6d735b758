// The catalogue on PostgreSQL, for several Collection Servers sharing one database. The database
// itself keeps one current version per name (a unique partial index); concurrent uploads of one
// name are serialised by a lock on the name, so every version is kept and exactly one is current.
import { setImmediate as nextTurn } from 'node:timers/promises';
import pg from 'pg';
import { vertices as readVertices } from '../lib/coords.ts';
import { isoCreationTime } from '../lib/sampleDocument.ts';
import type { Catalogue, NewFile } from './catalogue.ts';
import { decodeCursor, encodeCursor, encodeFileCursor, filesAfter, type PageKey } from './cursor.ts';
import { dayAfter, envelopeOf } from './keyset.ts';
import { fileRecord, recordsOf, type FileRow, type ParamRow, type PhotoRow, type VertexRow } from './records.ts';
import { GPS_PAIRS, TEXT_PAIRS, textValues, type ObservationRow } from './columns.ts';
import { OBSERVATION_BOX, migrate } from './postgresSchema.ts';
import { postgresProfiles } from './postgresProfiles.ts';
import { postgresAccess } from './postgresAccess.ts';
import { foldText, postgresFold } from './textMatch.ts';
import type { FilePage, FilePageRequest, FileRecord, ObservationQuery, ObservationRecord } from './types.ts';

export interface PostgresOptions {
  /** Connections this instance keeps open at most for writes and short reads. */
  readonly poolSize?: number;
  /**
   * Connections for streams, apart, since a stream holds its connection until its reader has
   * taken the last row: slow export downloads then wait for each other, never hold up uploads.
   */
  readonly streamPoolSize?: number;
  /** Rows read from the database at a time while streaming. */
  readonly sliceSize?: number;
  /** False for a reader beside a running server (an export's thread): the tables are there already. */
  readonly migrate?: boolean;
  /** Told of a pooled connection that failed while idle (the pool opens another). */
  readonly onIdleError?: (err: Error) => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

const UNIQUE_VIOLATION = '23505';
const RECORD_ATTEMPTS = 5;
const INT8_OID = 20;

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
const NEWEST_FIRST = 'o.sort_time DESC, o.id DESC';

const TEXT_COLUMN_LIST = [...TEXT_PAIRS.map(([, c]) => c), ...GPS_PAIRS.map(([, c]) => c)];

const OBSERVATION_COLUMNS = [
  'o.id',
  'o.sort_time',
  'o.created_at',
  'o.utc_offset',
  'f.name AS file',
  'f.sha256',
  'f.received_at',
  'o.sender_id',
  '(SELECT d.name FROM devices d WHERE d.id = o.sender_id) AS sent_by',
  ...TEXT_COLUMN_LIST.map((c) => `o.${c}`),
].join(', ');

function selectObservations(where: string): string {
  return `SELECT ${OBSERVATION_COLUMNS} FROM observations o JOIN files f ON f.id = o.file_id
    WHERE ${where} ORDER BY ${NEWEST_FIRST}`;
}

/** The full records of a slice of observation rows: their vertices, photos and params by one query each. */
async function hydrate(db: Queryable, rows: readonly ObservationRow[]): Promise<ObservationRecord[]> {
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

async function insertObservation(db: Queryable, fileId: number, f: NewFile): Promise<void> {
  const o = f.observation;
  if (!o) return;
  const vs = readVertices(o.gps) ?? [];
  const box = envelopeOf(vs);
  const texts = textValues(o);
  const columns = [
    ...TEXT_COLUMN_LIST,
    'file_id',
    'sender_id',
    'created_at',
    'sort_time',
    'min_lon',
    'min_lat',
    'max_lon',
    'max_lat',
    'utc_offset',
  ];
  const createdAt = isoCreationTime(o.creationTime);
  const values = [
    ...TEXT_COLUMN_LIST.map((c) => texts[c]),
    fileId,
    f.sender?.device ?? null,
    createdAt,
    createdAt ?? '',
    box?.minLon ?? null,
    box?.minLat ?? null,
    box?.maxLon ?? null,
    box?.maxLat ?? null,
    f.utcOffset ?? null,
  ];
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO observations (${columns.join(', ')}) VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
    values,
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('The observation row just written is missing');
  const indexes = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  if (vs.length > 0) {
    await db.query(
      `INSERT INTO vertices (observation_id, idx, lon, lat, accuracy, altitude, speed, time)
       SELECT $1, * FROM unnest($2::int[], $3::float8[], $4::float8[], $5::text[], $6::text[], $7::text[], $8::text[])`,
      [
        id,
        indexes(vs.length),
        vs.map((v) => v.lon),
        vs.map((v) => v.lat),
        vs.map((v) => v.accuracy),
        vs.map((v) => v.altitude),
        vs.map((v) => v.speed),
        vs.map((v) => v.time),
      ],
    );
  }
  if (o.photos.length > 0) {
    await db.query(
      `INSERT INTO photos (observation_id, idx, name, caption, lon, lat, accuracy, heading)
       SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])`,
      [
        id,
        indexes(o.photos.length),
        o.photos.map((p) => p.name),
        o.photos.map((p) => p.caption),
        o.photos.map((p) => p.lon),
        o.photos.map((p) => p.lat),
        o.photos.map((p) => p.accuracy),
        o.photos.map((p) => p.heading),
      ],
    );
  }
  if (o.params.length > 0) {
    await db.query(
      `INSERT INTO params (observation_id, idx, label, value) SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[])`,
      [id, indexes(o.params.length), o.params.map((p) => p.label), o.params.map((p) => p.value)],
    );
  }
}

/** Inside a transaction: the current row when it holds the same bytes, otherwise a new current version. */
async function recordIn(db: Queryable, f: NewFile): Promise<{ file: FileRecord; created: boolean }> {
  // Uploads of one name wait for each other here, whichever instance they reached.
  await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`file:${f.name}`]);
  const current = await db.query<FileRow>('SELECT * FROM files WHERE name = $1 AND current', [f.name]);
  const row = current.rows[0];
  const created = row?.sha256 !== f.sha256;
  if (f.sender) {
    await db.query(
      'UPDATE devices SET last_seen_at = $1, last_address = $2, files_sent = files_sent + $3 WHERE id = $4',
      [f.receivedAt, f.sender.address, created ? 1 : 0, f.sender.device],
    );
  }
  if (row && !created) return { file: fileRecord(row), created: false };
  await db.query('UPDATE files SET current = false WHERE name = $1 AND current', [f.name]);
  const inserted = await db.query<FileRow>(
    `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind, parse_error, sender_id)
     VALUES ($1, $2, $3, $4, $5, true, $6, $7, $8) RETURNING *`,
    [f.name, f.sha256, f.size, f.contentType, f.receivedAt, f.kind, f.parseError ?? null, f.sender?.device ?? null],
  );
  const file = inserted.rows[0];
  if (!file) throw new Error('The file row just written is missing');
  await insertObservation(db, file.id, f);
  return { file: fileRecord(file), created: true };
}

async function inTransaction<T>(client: pg.PoolClient, work: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
  await client.query(begin);
  try {
    const out = await work();
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

export const isPostgresAddress = (location: string): boolean => /^postgres(ql)?:\/\//.test(location);

export async function openPostgresCatalogue(url: string, options: PostgresOptions = {}): Promise<Catalogue> {
  // Ids and sizes are bigint columns; as numbers they are exact far beyond any catalogue's count.
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, Number);
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  const streams = new pg.Pool({ connectionString: url, max: options.streamPoolSize ?? 4, types });
  for (const p of [pool, streams]) p.on('error', (err) => options.onIdleError?.(err));
  const sliceSize = options.sliceSize ?? 500;
  try {
    if (options.migrate !== false) await migrate(pool);
  } catch (e) {
    await Promise.all([pool.end(), streams.end()]);
    throw e;
  }

  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  async function* stream(query: ObservationQuery): AsyncGenerator<ObservationRecord> {
    const client = await streams.connect();
    let open = false;
    try {
      // One snapshot for the whole stream, so the slices agree with each other.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      open = true;
      const { sql, params } = whereOf(query);
      await client.query(`DECLARE observations_out NO SCROLL CURSOR FOR ${selectObservations(sql)}`, params);
      for (;;) {
        const slice = await client.query<ObservationRow>(`FETCH ${sliceSize} FROM observations_out`);
        if (slice.rows.length === 0) break;
        for (const record of await hydrate(client, slice.rows)) yield record;
        await nextTurn();
      }
      await client.query('COMMIT');
      open = false;
    } finally {
      // A consumer that stops early (or fails) ends the transaction here.
      if (open) await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  return {
    ...postgresProfiles(pool),
    ...postgresAccess(pool),
    async recordFile(f) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await withClient((client) => inTransaction(client, () => recordIn(client, f)));
        } catch (e) {
          // The name lock makes this rare; the unique index is what guarantees one current version.
          const clash = (e as { code?: string }).code === UNIQUE_VIOLATION;
          if (!clash || attempt === RECORD_ATTEMPTS) throw e;
        }
      }
    },
    async files() {
      const { rows } = await pool.query<FileRow>('SELECT * FROM files ORDER BY id');
      return rows.map(fileRecord);
    },
    async filePage({ limit, cursor, order, name }: FilePageRequest): Promise<FilePage> {
      const after = filesAfter(cursor, order);
      const params: unknown[] = [limit + 1];
      const where: string[] = [];
      if (after !== undefined) {
        params.push(after);
        where.push(order === 'newest' ? `id < $${params.length}` : `id > $${params.length}`);
      }
      if (name !== undefined) {
        params.push(foldText(name));
        where.push(`strpos(${postgresFold('name')}, $${params.length}) > 0`);
      }
      const { rows } = await pool.query<FileRow>(
        `SELECT * FROM files ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order === 'newest' ? 'DESC' : 'ASC'} LIMIT $1`,
        params,
      );
      const items = rows.slice(0, limit).map(fileRecord);
      const last = rows.length > limit ? rows[limit - 1] : undefined;
      return { items, next: last ? encodeFileCursor({ order, id: Number(last.id) }) : null };
    },
    async file(name, sha256) {
      const { rows } =
        sha256 === undefined
          ? await pool.query<FileRow>('SELECT * FROM files WHERE name = $1 AND current', [name])
          : await pool.query<FileRow>('SELECT * FROM files WHERE name = $1 AND sha256 = $2 ORDER BY id DESC LIMIT 1', [
              name,
              sha256,
            ]);
      return rows[0] && fileRecord(rows[0]);
    },
    async observationPage(query, { limit, cursor }) {
      if (!Number.isSafeInteger(limit) || limit < 1)
        throw new RangeError('The page limit must be a whole number from 1');
      const after = cursor === undefined ? undefined : decodeCursor(cursor);
      if (cursor !== undefined && after === undefined) {
        throw new RangeError('The cursor is not one this catalogue gave out');
      }
      const { sql, params } = whereOf(query, after);
      return withClient(async (client) => {
        // Read in one snapshot, so the page's records agree with its rows.
        const items = await inTransaction(
          client,
          async () => {
            const { rows } = await client.query<ObservationRow>(
              `${selectObservations(sql)} LIMIT ${limit + 1}`,
              params,
            );
            const records = await hydrate(client, rows.slice(0, limit));
            return { rows, records, more: rows.length > limit };
          },
          'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
        );
        const last = items.rows[items.records.length - 1];
        return {
          items: items.records,
          next: items.more && last ? encodeCursor({ time: last.sort_time, id: last.id }) : null,
        };
      });
    },
    streamObservations: (query) => stream(query),
    async paramLabels(query) {
      const { sql, params } = whereOf(query);
      const { rows } = await pool.query<{ label: string }>(
        `SELECT label FROM (
           SELECT DISTINCT ON (p.label) p.label, o.sort_time, o.id, p.idx
           FROM params p JOIN observations o ON o.id = p.observation_id JOIN files f ON f.id = o.file_id
           WHERE ${sql}
           ORDER BY p.label, ${NEWEST_FIRST}, p.idx
         ) AS first_seen
         ORDER BY sort_time DESC, id DESC, idx`,
        params,
      );
      return rows.map((r) => r.label);
    },
    async unrecorded(sha256s) {
      const { rows } = await pool.query<{ sha256: string }>(
        `SELECT h.sha256 FROM unnest($1::text[]) WITH ORDINALITY AS h (sha256, n)
         WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.sha256 = h.sha256) ORDER BY h.n`,
        [sha256s],
      );
      return rows.map((r) => r.sha256);
    },
    close: async () => {
      await Promise.all([pool.end(), streams.end()]);
    },
  };
}
