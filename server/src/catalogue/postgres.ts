// The catalogue on PostgreSQL, for several Collection Servers sharing one database. The database
// itself keeps one current version per name (a unique partial index); concurrent uploads of one
// name are serialised by a lock on the name, so every version is kept and exactly one is current.
import { setImmediate as nextTurn } from 'node:timers/promises';
import pg from 'pg';
import { geometryOf, vertices as readVertices, type Vertex } from '../lib/coords.ts';
import { isoCreationTime } from '../lib/sampleDocument.ts';
import type { Catalogue, NewFile, ObservationQuery } from './asyncCatalogue.ts';
import { decodeCursor, encodeCursor, type PageKey } from './cursor.ts';
import { dayAfter, envelopeOf, numberOrNull } from './keyset.ts';
import { migrate } from './postgresSchema.ts';
import type { FileRecord, ObservationRecord, StoredKind } from './types.ts';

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
  /** Told of a pooled connection that failed while idle (the pool opens another). */
  readonly onIdleError?: (err: Error) => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

interface FileRow {
  id: string;
  name: string;
  sha256: string;
  size: string;
  content_type: string;
  received_at: string;
  current: boolean;
  kind: StoredKind;
  parse_error: string | null;
}

interface ObservationRow {
  id: string;
  sort_time: string;
  file: string;
  sha256: string;
  received_at: string;
  app_type: string;
  app_subtype: string;
  app_version: string;
  project: string;
  theme: string;
  profile: string;
  observer: string;
  organisation: string;
  mobile_no: string;
  creation_time: string;
  created_at: string | null;
  uuid: string;
  imei: string;
  device_id: string;
  seq_no: string;
  feature_type: string;
  featurecoords: string;
  accuracy: string;
  altitude: string;
  speed: string;
  timestamp: string;
}

interface VertexRow extends Vertex {
  observation_id: string;
}

interface PhotoRow {
  observation_id: string;
  name: string;
  caption: string;
  lon: string;
  lat: string;
  accuracy: string;
  heading: string;
  arrived: boolean;
}

interface ParamRow {
  observation_id: string;
  label: string;
  value: string;
}

const UNIQUE_VIOLATION = '23505';
const RECORD_ATTEMPTS = 5;

function fileRecord(r: FileRow): FileRecord {
  return {
    id: Number(r.id),
    name: r.name,
    sha256: r.sha256,
    size: Number(r.size),
    contentType: r.content_type,
    receivedAt: r.received_at,
    current: r.current,
    kind: r.kind,
    parseError: r.parse_error,
  };
}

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
  if (query.observer !== undefined) where.push(`o.observer = ${arg(query.observer)}`);
  if (query.project !== undefined) where.push(`o.project = ${arg(query.project)}`);
  if (query.featureType !== undefined) where.push(`o.feature_type = ${arg(query.featureType)}`);
  if (query.bbox !== undefined) {
    const [minLon, minLat, maxLon, maxLat] = query.bbox;
    where.push(
      `o.min_lon <= ${arg(maxLon)} AND o.max_lon >= ${arg(minLon)} AND o.min_lat <= ${arg(maxLat)} AND o.max_lat >= ${arg(minLat)}`,
    );
  }
  if (after !== undefined) where.push(`(o.sort_time, o.id) < (${arg(after.time)}, ${arg(after.id)})`);
  return { sql: where.join(' AND '), params };
}

/** Newest first; those without a valid time sort as '' and so come last. */
const NEWEST_FIRST = 'o.sort_time DESC, o.id DESC';

const OBSERVATION_COLUMNS = `o.id, o.sort_time, f.name AS file, f.sha256, f.received_at, o.app_type, o.app_subtype, o.app_version,
  o.project, o.theme, o.profile, o.observer, o.organisation, o.mobile_no, o.creation_time, o.created_at, o.uuid,
  o.imei, o.device_id, o.seq_no, o.feature_type, o.featurecoords, o.accuracy, o.altitude, o.speed, o.timestamp`;

function selectObservations(where: string): string {
  return `SELECT ${OBSERVATION_COLUMNS} FROM observations o JOIN files f ON f.id = o.file_id
    WHERE ${where} ORDER BY ${NEWEST_FIRST}`;
}

function groupBy<T extends { observation_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r.observation_id);
    if (list) list.push(r);
    else out.set(r.observation_id, [r]);
  }
  return out;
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
  const vertexRows = groupBy(vs.rows);
  const photoRows = groupBy(ps.rows);
  const paramRows = groupBy(qs.rows);
  return rows.map((r) => {
    const vertices = (vertexRows.get(r.id) ?? []).map(({ lon, lat, accuracy, altitude, speed, time }) => ({
      lon,
      lat,
      accuracy,
      altitude,
      speed,
      time,
    }));
    return {
      id: Number(r.id),
      file: r.file,
      sha256: r.sha256,
      receivedAt: r.received_at,
      appType: r.app_type,
      appSubtype: r.app_subtype,
      appVersion: r.app_version,
      project: r.project,
      theme: r.theme,
      profile: r.profile,
      observer: r.observer,
      organisation: r.organisation,
      mobileNo: r.mobile_no,
      creationTime: r.creation_time,
      createdAt: r.created_at,
      uuid: r.uuid,
      imei: r.imei,
      deviceId: r.device_id,
      seqNo: r.seq_no,
      featureType: r.feature_type,
      gps: {
        featurecoords: r.featurecoords,
        accuracy: r.accuracy,
        altitude: r.altitude,
        speed: r.speed,
        timestamp: r.timestamp,
      },
      vertices,
      geometry: geometryOf(r.feature_type, vertices),
      photos: (photoRows.get(r.id) ?? []).map((p) => ({
        name: p.name,
        caption: p.caption,
        lon: numberOrNull(p.lon),
        lat: numberOrNull(p.lat),
        accuracy: numberOrNull(p.accuracy),
        heading: numberOrNull(p.heading),
        arrived: p.arrived,
      })),
      params: (paramRows.get(r.id) ?? []).map(({ label, value }) => ({ label, value })),
    };
  });
}

async function insertObservation(db: Queryable, fileId: string, f: NewFile): Promise<void> {
  const o = f.observation;
  if (!o) return;
  const vs = readVertices(o.gps) ?? [];
  const box = envelopeOf(vs);
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO observations (file_id, app_type, app_subtype, app_version, project, theme, profile, observer,
       organisation, mobile_no, creation_time, created_at, uuid, imei, device_id, seq_no, feature_type,
       featurecoords, accuracy, altitude, speed, timestamp, min_lon, min_lat, max_lon, max_lat, sort_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22,
       $23, $24, $25, $26, coalesce($12, ''))
     RETURNING id`,
    [
      fileId,
      o.appType,
      o.appSubtype,
      o.appVersion,
      o.project,
      o.theme,
      o.profile,
      o.observer,
      o.organisation,
      o.mobileNo,
      o.creationTime,
      isoCreationTime(o.creationTime),
      o.uuid,
      o.imei,
      o.deviceId,
      o.seqNo,
      o.featureType,
      o.gps.featurecoords,
      o.gps.accuracy,
      o.gps.altitude,
      o.gps.speed,
      o.gps.timestamp,
      box?.minLon ?? null,
      box?.minLat ?? null,
      box?.maxLon ?? null,
      box?.maxLat ?? null,
    ],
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
  if (row?.sha256 === f.sha256) return { file: fileRecord(row), created: false };
  await db.query('UPDATE files SET current = false WHERE name = $1 AND current', [f.name]);
  const inserted = await db.query<FileRow>(
    `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind, parse_error)
     VALUES ($1, $2, $3, $4, $5, true, $6, $7) RETURNING *`,
    [f.name, f.sha256, f.size, f.contentType, f.receivedAt, f.kind, f.parseError ?? null],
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

export async function openPostgresCatalogue(url: string, options: PostgresOptions = {}): Promise<Catalogue> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  const streams = new pg.Pool({ connectionString: url, max: options.streamPoolSize ?? 4 });
  for (const p of [pool, streams]) p.on('error', (err) => options.onIdleError?.(err));
  const sliceSize = options.sliceSize ?? 500;
  try {
    await migrate(pool);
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
          next: items.more && last ? encodeCursor({ time: last.sort_time, id: Number(last.id) }) : null,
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
