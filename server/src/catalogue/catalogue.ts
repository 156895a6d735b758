// The catalogue: one SQLite database (WAL) recording every received file and the observations
// read from Sample Documents. Reads go by key (newest first) in slices, yielding to the event
// loop between slices, so that no read holds the server for long, whatever the catalogue's size.
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { vertices as readVertices } from '../lib/coords.ts';
import { isoCreationTime, type SampleObservation } from '../lib/sampleDocument.ts';
import { GPS_PAIRS, TEXT_COLUMNS, TEXT_PAIRS, textValues, type ObservationRow } from './columns.ts';
import { decodeCursor, encodeCursor, encodeFileCursor, filesAfter, type PageKey } from './cursor.ts';
import { dayAfter, envelopeOf } from './keyset.ts';
import { sqliteGroupCommit } from './groupCommit.ts';
import { FIRST_STREAM_SLICE, nextSliceSize, positionTextLength } from './sliceSize.ts';
import {
  fileRecord,
  groupBy,
  recordsOfTuples,
  type FileRow,
  type ParamTuple,
  type PhotoTuple,
  type VertexTuple,
} from './records.ts';
import { sqliteProfiles, type ProfileShelf } from './profiles.ts';
import { MIGRATIONS } from './schema.ts';
import { sqliteAccess } from './access.ts';
import type { AccessCatalogue, Sender } from './accessTypes.ts';
import { SQLITE_FOLD, foldText } from './textMatch.ts';
import type {
  FilePage,
  FilePageRequest,
  FileRecord,
  ObservationPage,
  ObservationQuery,
  ObservationRecord,
  StoredKind,
} from './types.ts';

export interface NewFile {
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly receivedAt: string;
  readonly kind: StoredKind;
  readonly parseError?: string | undefined;
  readonly observation?: SampleObservation | undefined;
  /** The enrolled device that sent the file; its last-seen time, address and count follow. */
  readonly sender?: Sender | undefined;
  /** The phone's offset from UTC when it saved the sample ("+05:30", "Z"), as sent with the upload. */
  readonly utcOffset?: string | undefined;
}

export interface Catalogue extends ProfileShelf, AccessCatalogue {
  /**
   * Records a received file; the same bytes under the current name again add nothing. Resolves
   * once the row is durable (rows arriving together are committed together).
   */
  recordFile(file: NewFile): Promise<{ file: FileRecord; created: boolean }>;
  /** Every received file, oldest first: for tests and tools on small catalogues; the server pages. */
  files(): Promise<FileRecord[]>;
  /** A page of the received files (every version), by arrival; cursor is opaque. */
  filePage(request: FilePageRequest): Promise<FilePage>;
  /** The current version of a name, or the version with the given hash. */
  file(name: string, sha256?: string): Promise<FileRecord | undefined>;
  /** Keyset paging, newest first; cursor is opaque. */
  observationPage(
    query: ObservationQuery,
    page: { limit: number; cursor?: string | undefined },
  ): Promise<ObservationPage>;
  /** Every matching observation, newest first, read in slices (constant memory, yields to the event loop between slices). */
  streamObservations(query: ObservationQuery): AsyncIterable<ObservationRecord>;
  /** The distinct parameter labels of the matching observations, in first-seen order (for column headers). */
  paramLabels(query: ObservationQuery): Promise<string[]>;
  /** Of the given hashes, those that no row records (in the order given). */
  unrecorded(sha256s: readonly string[]): Promise<string[]>;
  close(): Promise<void>;
}

/** Observations read between two turns of the event loop. */
export const SLICE = 200;
/** The same, of rows holding only their key. */
const KEY_SLICE = 2000;

type LabelTuple = [observationId: number, label: string];
type Args = Record<string, string | number>;

const keyOf = (r: { sort_time: string; id: number }): PageKey => ({ time: r.sort_time, id: r.id });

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
  if (q.file !== undefined) {
    where.push('o.file_id IN (SELECT id FROM files WHERE name = @file)');
    args['file'] = q.file;
  }
  if (q.device !== undefined) {
    where.push('o.sender_id = @device');
    args['device'] = q.device;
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

const TEXT_COLUMN_LIST = [...TEXT_PAIRS.map(([, c]) => c), ...GPS_PAIRS.map(([, c]) => c)];

/** Brings a catalogue's tables up to date in place. */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    for (const step of MIGRATIONS.slice(applied)) db.exec(step);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

/** Records one received file; the caller runs it inside a transaction. */
export function fileWriter(db: Database.Database): (f: NewFile) => { file: FileRecord; created: boolean } {
  const currentOf = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ? AND current = 1');
  const retiredOf =
    'SELECT o.id FROM observations o JOIN files f ON f.id = o.file_id WHERE f.name = ? AND f.current = 1';
  const unbox = db.prepare<[string]>(`DELETE FROM observation_boxes WHERE id IN (${retiredOf})`);
  const retireObservation = db.prepare<[string]>(`UPDATE observations SET current = 0 WHERE id IN (${retiredOf})`);
  const insertBox = db.prepare(
    'INSERT INTO observation_boxes (id, min_lon, max_lon, min_lat, max_lat) VALUES (@id, @minLon, @maxLon, @minLat, @maxLat)',
  );
  const retire = db.prepare<[string]>('UPDATE files SET current = 0 WHERE name = ? AND current = 1');
  const insertFile = db.prepare(
    `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind, parse_error, sender_id)
     VALUES (@name, @sha256, @size, @contentType, @receivedAt, 1, @kind, @parseError, @senderId)`,
  );
  const seen = db.prepare(
    `UPDATE devices SET last_seen_at = @at, last_address = @address, files_sent = files_sent + @created WHERE id = @device`,
  );
  const byId = db.prepare<[number | bigint], FileRow>('SELECT * FROM files WHERE id = ?');
  const insertObservation = db.prepare(
    `INSERT INTO observations (file_id, sender_id, created_at, sort_time, min_lon, min_lat, max_lon, max_lat, utc_offset, ${TEXT_COLUMN_LIST.join(', ')})
     VALUES (@fileId, @senderId, @createdAt, @sortTime, @minLon, @minLat, @maxLon, @maxLat, @utcOffset, ${TEXT_COLUMN_LIST.map((c) => `@${c}`).join(', ')})`,
  );
  const insertVertex = db.prepare(
    `INSERT INTO vertices (observation_id, idx, lon, lat, accuracy, altitude, speed, time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO photos (observation_id, idx, name, caption, lon, lat, accuracy, heading) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParam = db.prepare('INSERT INTO params (observation_id, idx, label, value) VALUES (?, ?, ?, ?)');

  const markSeen = (f: NewFile, created: boolean): void => {
    if (f.sender)
      seen.run({ at: f.receivedAt, address: f.sender.address, created: created ? 1 : 0, device: f.sender.device });
  };

  return (f: NewFile): { file: FileRecord; created: boolean } => {
    const current = currentOf.get(f.name);
    if (current?.sha256 === f.sha256) {
      markSeen(f, false);
      return { file: fileRecord(current), created: false };
    }
    markSeen(f, true);
    const senderId = f.sender?.device ?? null;
    // A name arriving for the first time has no version to retire.
    if (current) {
      unbox.run(f.name);
      retireObservation.run(f.name);
      retire.run(f.name);
    }
    const fileId = insertFile.run({ ...f, parseError: f.parseError ?? null, senderId }).lastInsertRowid;
    const o = f.observation;
    if (o) {
      const vs = readVertices(o.gps) ?? [];
      const createdAt = isoCreationTime(o.creationTime);
      const box = envelopeOf(vs);
      const obsId = insertObservation.run({
        fileId,
        senderId,
        createdAt,
        sortTime: createdAt ?? '',
        utcOffset: f.utcOffset ?? null,
        ...(box ?? { minLon: null, minLat: null, maxLon: null, maxLat: null }),
        ...textValues(o),
      }).lastInsertRowid;
      if (box) insertBox.run({ id: obsId, ...box });
      for (const [i, v] of vs.entries()) {
        insertVertex.run(obsId, i, v.lon, v.lat, v.accuracy, v.altitude, v.speed, v.time);
      }
      for (const [i, p] of o.photos.entries()) {
        insertPhoto.run(obsId, i, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading);
      }
      for (const [i, p] of o.params.entries()) insertParam.run(obsId, i, p.label, p.value);
    }
    const row = byId.get(fileId);
    if (!row) throw new Error('The file row just written is missing');
    return { file: fileRecord(row), created: true };
  };
}

export interface CatalogueOptions {
  /** A reader beside the server's own connection (another thread): no writes, no migration. */
  readonly readonly?: boolean;
  readonly fewInBox?: number;
  readonly walk?: number;
}

export function openCatalogue(
  path: string,
  { readonly = false, fewInBox = FEW_IN_BOX, walk = WALK }: CatalogueOptions = {},
): Catalogue {
  const db = new Database(path, { readonly, fileMustExist: readonly });
  db.function(SQLITE_FOLD, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldText(text) : text,
  );
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // Rows are flushed by the group commit of recordFile, off the event loop, not by SQLite.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  }
  const writes = readonly ? undefined : sqliteGroupCommit(db, path, fileWriter(db));
  const record = (f: NewFile): Promise<{ file: FileRecord; created: boolean }> =>
    writes ? writes.add(f) : Promise.reject(new Error('This catalogue was opened to read only'));
  const currentOf = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ? AND current = 1');
  const versionOf = db.prepare<[string, string], FileRow>(
    'SELECT * FROM files WHERE name = ? AND sha256 = ? ORDER BY id DESC LIMIT 1',
  );
  const unrecordedOf = db.prepare<[string], { value: string }>(
    'SELECT value FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM files WHERE sha256 = value) ORDER BY key',
  );

  const boxCount = db.prepare<[Args], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM observation_boxes b WHERE ${IN_BOX} LIMIT ${fewInBox})`,
  );
  function isFewInBox(q: ObservationQuery): boolean {
    if (q.bbox === undefined) return false;
    const [minLon, minLat, maxLon, maxLat] = q.bbox;
    return (boxCount.get({ minLon, minLat, maxLon, maxLat })?.n ?? 0) < fewInBox;
  }

  // One statement per shape of query, prepared once.
  const statements = new Map<string, Database.Statement<[Args], ObservationRow>>();
  function prepared(text: string): Database.Statement<[Args], ObservationRow> {
    const known = statements.get(text);
    if (known) return known;
    const statement = db.prepare<[Args], ObservationRow>(text);
    statements.set(text, statement);
    return statement;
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
    const select = keysOnly
      ? 'SELECT o.sort_time, o.id FROM'
      : `SELECT o.*, f.name AS file, f.sha256 AS sha256, f.received_at AS received_at,
      (SELECT d.name FROM devices d WHERE d.id = o.sender_id) AS sent_by FROM`;
    const order = 'ORDER BY o.sort_time DESC, o.id DESC LIMIT @limit';
    const keyed = after === undefined ? sql : `${sql} AND ${AFTER}`;
    if (plan !== 'walk') {
      const rows = prepared(`${select} ${tables} JOIN files f ON f.id = o.file_id WHERE ${keyed} ${order}`).all(all);
      const last = rows[rows.length - 1];
      return { rows, next: rows.length < limit || last === undefined ? null : keyOf(last) };
    }
    const end = stretchEnd(timeSql, args, after);
    const stretch = end === undefined ? keyed : `${keyed} AND (o.sort_time, o.id) >= (@endTime, @endId)`;
    const rows = prepared(
      `${select} observations o INDEXED BY observations_by_time JOIN files f ON f.id = o.file_id WHERE ${stretch} ${order}`,
    ).all({ ...all, ...(end && { endTime: end.time, endId: end.id }) });
    const last = rows[rows.length - 1];
    if (rows.length === limit && last !== undefined) return { rows, next: keyOf(last) };
    return { rows, next: end ?? null };
  }

  const inIds = 'observation_id IN (SELECT value FROM json_each(?))';
  const vertexRows = db
    .prepare<[string], VertexTuple>(
      `SELECT observation_id, lon, lat, accuracy, altitude, speed, time FROM vertices WHERE ${inIds} ORDER BY observation_id, idx`,
    )
    .raw();
  const photoRows = db
    .prepare<[string], PhotoTuple>(
      `SELECT p.observation_id, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading,
         EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1)
       FROM photos p WHERE ${inIds} ORDER BY observation_id, idx`,
    )
    .raw();
  const paramRows = db
    .prepare<[string], ParamTuple>(
      `SELECT observation_id, label, value FROM params WHERE ${inIds} ORDER BY observation_id, idx`,
    )
    .raw();
  const labelRows = db
    .prepare<[string], LabelTuple>(
      `SELECT observation_id, label FROM params WHERE ${inIds} ORDER BY observation_id, idx`,
    )
    .raw();

  /** The records of a slice of rows: one query each for vertices, photos and parameters. */
  function gather(rows: readonly ObservationRow[]): ObservationRecord[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    return recordsOfTuples(rows, vertexRows.all(ids), photoRows.all(ids), paramRows.all(ids));
  }

  /**
   * The matching rows in slices, newest first, a turn of the event loop between slices; each
   * slice sized by what the rows before it held (`nextSliceSize`), starting at `first`.
   */
  async function* slices(
    q: ObservationQuery,
    from: PageKey | undefined,
    total = Infinity,
    first = SLICE,
    /** Rows of their sort key and id alone, in slices of up to KEY_SLICE: for reads of ids. */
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

  async function observationPage(
    q: ObservationQuery,
    page: { limit: number; cursor?: string | undefined },
  ): Promise<ObservationPage> {
    let after: PageKey | undefined;
    if (page.cursor !== undefined) {
      after = decodeCursor(page.cursor);
      if (after === undefined) throw new RangeError('The cursor is not one this catalogue gave out');
    }
    // One row beyond the page tells whether another page follows; each slice is made into
    // records before the next is read, so a page of 1000 holds the loop no longer than a slice.
    const items: ObservationRecord[] = [];
    let last: ObservationRow | undefined;
    let more = false;
    for await (const rows of slices(q, after, page.limit + 1)) {
      const mine = rows.slice(0, page.limit - items.length);
      more ||= mine.length < rows.length;
      last = mine[mine.length - 1] ?? last;
      items.push(...gather(mine));
    }
    return { items, next: more && last !== undefined ? encodeCursor(keyOf(last)) : null };
  }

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

  // One statement per order and filter, each reading the primary key's order from where the cursor left off.
  const filePages = new Map<string, Database.Statement<Args, FileRow>>();
  function filePage(request: FilePageRequest): Promise<FilePage> {
    try {
      return Promise.resolve(readFilePage(request));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
  function readFilePage({ limit, cursor, order, name }: FilePageRequest): FilePage {
    const after = filesAfter(cursor, order);
    const where = [
      ...(after === undefined ? [] : [order === 'newest' ? 'id < @after' : 'id > @after']),
      ...(name === undefined ? [] : [`instr(${SQLITE_FOLD}(name), @name) > 0`]),
    ];
    const sql = `SELECT * FROM files ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order === 'newest' ? 'DESC' : 'ASC'} LIMIT @limit`;
    let statement = filePages.get(sql);
    if (statement === undefined) filePages.set(sql, (statement = db.prepare<Args, FileRow>(sql)));
    const rows = statement.all({
      limit: limit + 1,
      ...(after !== undefined && { after }),
      ...(name !== undefined && { name: foldText(name) }),
    });
    const items = rows.slice(0, limit).map(fileRecord);
    const last = rows.length > limit ? rows[limit - 1] : undefined;
    return { items, next: last ? encodeFileCursor({ order, id: last.id }) : null };
  }

  return {
    ...sqliteProfiles(db, path),
    ...sqliteAccess(db),
    recordFile: record,
    filePage,
    files: () => Promise.resolve(db.prepare<[], FileRow>('SELECT * FROM files ORDER BY id').all().map(fileRecord)),
    file: (name, sha256) => {
      const row = sha256 === undefined ? currentOf.get(name) : versionOf.get(name, sha256);
      return Promise.resolve(row && fileRecord(row));
    },
    observationPage,
    streamObservations,
    paramLabels,
    close: async () => {
      await writes?.idle();
      db.close();
    },
    unrecorded: (sha256s) => Promise.resolve(unrecordedOf.all(JSON.stringify(sha256s)).map((r) => r.value)),
  };
}
