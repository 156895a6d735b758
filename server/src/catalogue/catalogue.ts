// The catalogue: one SQLite database (WAL) recording every received file and the observations
// read from Sample Documents.
import Database from 'better-sqlite3';
import { geometryOf, vertices as readVertices, type Vertex } from '../lib/coords.ts';
import { isoCreationTime, type SampleObservation } from '../lib/sampleDocument.ts';
import { sqliteGroupCommit } from './groupCommit.ts';
import { SCHEMA } from './schema.ts';
import type { FileRecord, ObservationFilter, ObservationQuery, ObservationRecord, StoredKind } from './types.ts';

export interface NewFile {
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly receivedAt: string;
  readonly kind: StoredKind;
  readonly parseError?: string | undefined;
  readonly observation?: SampleObservation | undefined;
}

export interface Catalogue {
  /** Records a received file; the same bytes under the current name again add nothing. */
  /** Resolves once the row is durable (rows arriving together are committed together). */
  recordFile(file: NewFile): Promise<{ file: FileRecord; created: boolean }>;
  files(): FileRecord[];
  /** The current version of a name, or the version with the given hash. */
  file(name: string, sha256?: string): FileRecord | undefined;
  /** Observations of the current Sample Documents, newest first. */
  observations(filter: ObservationFilter): ObservationRecord[];
  /** Every matching observation, newest first. */
  streamObservations(query: ObservationQuery): AsyncIterable<ObservationRecord>;
  /** The distinct parameter labels of the matching observations, in first-seen order (for column headers). */
  paramLabels(query: ObservationQuery): Promise<string[]>;
  /** Of the given hashes, those that no row records (in the order given). */
  unrecorded(sha256s: readonly string[]): Promise<string[]>;
  close(): void;
}

interface FileRow {
  id: number;
  name: string;
  sha256: string;
  size: number;
  content_type: string;
  received_at: string;
  current: number;
  kind: StoredKind;
  parse_error: string | null;
}

interface ObservationRow {
  id: number;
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

interface PhotoRow {
  observation_id: number;
  name: string;
  caption: string;
  lon: string;
  lat: string;
  accuracy: string;
  heading: string;
  arrived: number;
}

function fileRecord(r: FileRow): FileRecord {
  return {
    id: r.id,
    name: r.name,
    sha256: r.sha256,
    size: r.size,
    contentType: r.content_type,
    receivedAt: r.received_at,
    current: r.current === 1,
    kind: r.kind,
    parseError: r.parse_error,
  };
}

function numberOrNull(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function openCatalogue(path: string): Catalogue {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Commits are flushed by the group commit of recordFile, off the event loop, not by SQLite.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const currentOf = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ? AND current = 1');
  const versionOf = db.prepare<[string, string], FileRow>(
    'SELECT * FROM files WHERE name = ? AND sha256 = ? ORDER BY id DESC LIMIT 1',
  );
  const retire = db.prepare<[string]>('UPDATE files SET current = 0 WHERE name = ? AND current = 1');
  const insertFile = db.prepare(
    `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind, parse_error)
     VALUES (@name, @sha256, @size, @contentType, @receivedAt, 1, @kind, @parseError)`,
  );
  const unrecordedOf = db.prepare<[string], { value: string }>(
    'SELECT value FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM files WHERE sha256 = value) ORDER BY key',
  );
  const byId = db.prepare<[number | bigint], FileRow>('SELECT * FROM files WHERE id = ?');
  const insertObservation = db.prepare(
    `INSERT INTO observations (file_id, app_type, app_subtype, app_version, project, theme, profile, observer,
       organisation, mobile_no, creation_time, created_at, uuid, imei, device_id, seq_no, feature_type,
       featurecoords, accuracy, altitude, speed, timestamp)
     VALUES (@fileId, @appType, @appSubtype, @appVersion, @project, @theme, @profile, @observer,
       @organisation, @mobileNo, @creationTime, @createdAt, @uuid, @imei, @deviceId, @seqNo, @featureType,
       @featurecoords, @accuracy, @altitude, @speed, @timestamp)`,
  );
  const insertVertex = db.prepare(
    `INSERT INTO vertices (observation_id, idx, lon, lat, accuracy, altitude, speed, time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO photos (observation_id, idx, name, caption, lon, lat, accuracy, heading) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParam = db.prepare('INSERT INTO params (observation_id, idx, label, value) VALUES (?, ?, ?, ?)');

  const record = sqliteGroupCommit(db, path, (f: NewFile): { file: FileRecord; created: boolean } => {
    const current = currentOf.get(f.name);
    if (current?.sha256 === f.sha256) return { file: fileRecord(current), created: false };
    retire.run(f.name);
    const fileId = insertFile.run({ ...f, parseError: f.parseError ?? null }).lastInsertRowid;
    const o = f.observation;
    if (o) {
      const obsId = insertObservation.run({
        fileId,
        ...o,
        createdAt: isoCreationTime(o.creationTime),
        ...o.gps,
      }).lastInsertRowid;
      for (const [i, v] of (readVertices(o.gps) ?? []).entries()) {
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
  });

  function observations(filter: ObservationFilter): ObservationRecord[] {
    const where = ['f.current = 1'];
    const args: Record<string, string> = {};
    if (filter.from !== undefined) {
      where.push('o.created_at >= @from');
      args['from'] = filter.from;
    }
    if (filter.to !== undefined) {
      where.push('o.created_at < @to');
      args['to'] = dayAfter(filter.to);
    }
    if (filter.observer !== undefined) {
      where.push('o.observer = @observer');
      args['observer'] = filter.observer;
    }
    const rows = db
      .prepare<Record<string, string>, ObservationRow>(
        `SELECT o.*, f.name AS file, f.sha256 AS sha256, f.received_at AS received_at
         FROM observations o JOIN files f ON f.id = o.file_id
         WHERE ${where.join(' AND ')}
         ORDER BY o.created_at IS NULL, o.created_at DESC, f.id DESC`,
      )
      .all(args);
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    const inIds = 'observation_id IN (SELECT value FROM json_each(?))';
    const vertexRows = db
      .prepare<[string], Vertex & { observation_id: number }>(`SELECT * FROM vertices WHERE ${inIds} ORDER BY idx`)
      .all(ids);
    const photoRows = db
      .prepare<[string], PhotoRow>(
        `SELECT p.*, EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1) AS arrived
         FROM photos p WHERE ${inIds} ORDER BY idx`,
      )
      .all(ids);
    const paramRows = db
      .prepare<[string], { observation_id: number; label: string; value: string }>(
        `SELECT observation_id, label, value FROM params WHERE ${inIds} ORDER BY idx`,
      )
      .all(ids);
    return rows.map((r) => {
      const vs = vertexRows
        .filter((v) => v.observation_id === r.id)
        .map(({ lon, lat, accuracy, altitude, speed, time }) => ({ lon, lat, accuracy, altitude, speed, time }));
      return {
        id: r.id,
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
        vertices: vs,
        geometry: geometryOf(r.feature_type, vs),
        photos: photoRows
          .filter((p) => p.observation_id === r.id)
          .map((p) => ({
            name: p.name,
            caption: p.caption,
            lon: numberOrNull(p.lon),
            lat: numberOrNull(p.lat),
            accuracy: numberOrNull(p.accuracy),
            heading: numberOrNull(p.heading),
            arrived: p.arrived === 1,
          })),
        params: paramRows.filter((p) => p.observation_id === r.id).map(({ label, value }) => ({ label, value })),
      };
    });
  }

  // Interim reads over observations(): the paged, sliced reads of the catalogue take their place.
  function matching(q: ObservationQuery): ObservationRecord[] {
    const inBox = (o: ObservationRecord, [w, s, e, n]: readonly number[]): boolean =>
      o.vertices.some((v) => v.lon >= (w ?? 0) && v.lon <= (e ?? 0) && v.lat >= (s ?? 0) && v.lat <= (n ?? 0));
    return observations(q).filter(
      (o) =>
        (q.project === undefined || o.project === q.project) &&
        (q.featureType === undefined || o.featureType === q.featureType) &&
        (q.bbox === undefined || inBox(o, q.bbox)),
    );
  }
  async function* streamObservations(q: ObservationQuery): AsyncIterable<ObservationRecord> {
    await Promise.resolve();
    yield* matching(q);
  }
  const paramLabels = (q: ObservationQuery): Promise<string[]> =>
    Promise.resolve([...new Set(matching(q).flatMap((o) => o.params.map((p) => p.label)))]);

  return {
    recordFile: (f) => record.add(f),
    files: () => db.prepare<[], FileRow>('SELECT * FROM files ORDER BY id').all().map(fileRecord),
    file: (name, sha256) => {
      const row = sha256 === undefined ? currentOf.get(name) : versionOf.get(name, sha256);
      return row && fileRecord(row);
    },
    observations,
    streamObservations,
    paramLabels,
    unrecorded: (sha256s) => Promise.resolve(unrecordedOf.all(JSON.stringify(sha256s)).map((r) => r.value)),
    close: () => db.close(),
  };
}
