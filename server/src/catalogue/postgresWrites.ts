// The PostgreSQL catalogue's writes: a received file's row, and its observation's rows when it is
// a Sample Document, in one transaction under a lock on the name, so that uploads of one name,
// whichever instance they reach, keep every version and exactly one current.
import type pg from 'pg';
import { vertices as readVertices } from '../lib/coords.ts';
import { isoCreationTime } from '../lib/localTime.ts';
import type { Catalogue, NewFile } from './catalogue.ts';
import { TEXT_COLUMN_LIST, textValues } from './columns.ts';
import { envelopeOf } from './keyset.ts';
import { inTransaction, withClient, type Queryable } from './postgresPool.ts';
import { fileRecord, type FileRow } from './records.ts';
import type { FileRecord } from './types.ts';

/**
 * Records a received file, running each attempt in a transaction of its own. The file's hash is
 * compared with the current row of its name: equal bytes return that row, other bytes retire it,
 * add a new current row and pass that row's id on for the observation's rows. Because all of this
 * commits together, a file row never appears without the observation that came with it. A unique
 * violation starts the attempt again from the lock.
 */
const UNIQUE_VIOLATION = '23505';
/**
 * Counts the first try as well, so at most four retries follow it.
 */
const RECORD_ATTEMPTS = 5;

/**
 * Needs the file row to exist already, since file_id refers to it, and does nothing for a file
 * without an observation. The observation row goes in first because its generated id keys the
 * vertices, photos and params.
 */
async function insertObservation(db: Queryable, fileId: number, f: NewFile): Promise<void> {
  const o = f.observation;
  if (!o) return;
  // Coordinates that can't be read count as no vertices, so the observation is still stored.
  const vs = readVertices(o.gps) ?? [];
  const box = envelopeOf(vs);
  const texts = textValues(o);
  // Names and values are matched by position alone: a column added here needs its value at the
  // same place in the list below.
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
    'profile_version',
  ];
  // Without a valid time, created_at is null but sort_time is '', which its NOT NULL column
  // accepts and which sorts last when reading newest first.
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
    f.profileVersion ?? null,
  ];
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO observations (${columns.join(', ')}) VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
    values,
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('The observation row just written is missing');
  // Positions from 0, so 3 gives [0, 1, 2]; stored as idx, they let reads return the rows in
  // document order.
  const indexes = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  if (vs.length > 0) {
    // One array per column, which unnest turns back into rows, so the statement has eight
    // parameters however many vertices there are.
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
  // Read only once the lock is held, so it sees what the previous upload of this name committed.
  const current = await db.query<FileRow>('SELECT * FROM files WHERE name = $1 AND current', [f.name]);
  const row = current.rows[0];
  // Also true when the name has no row yet. Only the current version is compared, so bytes A, then
  // B, then A again make three rows.
  const created = row?.sha256 !== f.sha256;
  // A repeated upload still updates when and from where the device was last seen, but adds 0 to
  // files_sent.
  if (f.sender) {
    await db.query(
      'UPDATE devices SET last_seen_at = $1, last_address = $2, files_sent = files_sent + $3 WHERE id = $4',
      [f.receivedAt, f.sender.address, created ? 1 : 0, f.sender.device],
    );
  }
  if (row && !created) return { file: fileRecord(row), created: false };
  // Has to come before the insert, as the unique index files_one_current allows one current row
  // per name.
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

export function fileRecorder(pool: pg.Pool): Catalogue['recordFile'] {
  return async function recordFile(f) {
    // No end condition: the loop is left by the return or by the throw.
    for (let attempt = 1; ; attempt++) {
      try {
        // A fresh transaction for each attempt, because PostgreSQL refuses further statements in
        // one that has failed.
        return await withClient(pool, (client) => inTransaction(client, () => recordIn(client, f)));
      } catch (e) {
        // The name lock makes this rare; the unique index is what guarantees one current version.
        const clash = (e as { code?: string }).code === UNIQUE_VIOLATION;
        // Any other error is passed on at once, and a clash on the fifth attempt as well.
        if (!clash || attempt === RECORD_ATTEMPTS) throw e;
      }
    }
  };
}
