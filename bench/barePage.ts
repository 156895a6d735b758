// The page baseline: the first page of 100 by bare queries returning arrays (rows, then their
// vertices, photos and parameters), made into the same answer the server gives, key for key, so
// that its JSON is the server's byte for byte.
import type Database from 'better-sqlite3';
import { encodeCursor } from '../server/src/catalogue/cursor.ts';

/**
 * The query asks for one row more than this, so a 101st row shows that another page exists without
 * a count.
 */
const LIMIT = 100;

/**
 * Rows arrive as bare arrays, so these positions must follow the SELECT in `barePage` column for
 * column. A column added in the middle shifts each later index read there, such as `r[19]` or
 * `last[25]`.
 */
type Row = [
  id: number,
  file: string,
  sha256: string,
  receivedAt: string,
  appType: string,
  appSubtype: string,
  appVersion: string,
  project: string,
  theme: string,
  profile: string,
  observer: string,
  organisation: string,
  mobileNo: string,
  creationTime: string,
  uuid: string,
  imei: string,
  deviceId: string,
  seqNo: string,
  featureType: string,
  createdAt: string | null,
  featurecoords: string,
  accuracy: string,
  altitude: string,
  speed: string,
  timestamp: string,
  sortTime: string,
  utcOffset: string | null,
  profileVersion: number | null,
  sender: number | null,
  sentBy: string | null,
];
type VertexRow = [
  id: number,
  lon: number,
  lat: number,
  accuracy: string,
  altitude: string,
  speed: string,
  time: string,
];
/**
 * `arrived` is the result of SQL's EXISTS, 1 or 0, and so is compared with 1 when the answer is
 * built.
 */
type PhotoRow = [
  id: number,
  name: string,
  caption: string,
  lon: string,
  lat: string,
  accuracy: string,
  heading: string,
  arrived: number,
];
type ParamRow = [id: number, label: string, value: string];

/** The rows of a child table by observation id. */
function byId<R extends [number, ...unknown[]]>(rows: readonly R[]): Map<number, R[]> {
  // Groups keep the order the rows came in, so the `idx` order of the queries carries through to
  // each observation's list.
  const out = new Map<number, R[]>();
  for (const r of rows) {
    const group = out.get(r[0]);
    if (group) group.push(r);
    else out.set(r[0], [r]);
  }
  return out;
}

/** A figure of the catalogue's text, or null for an empty or unreadable one. */
export function number(text: string): number | null {
  // `Number('')` is 0, which would turn a blank coordinate into a real one on the equator or the
  // prime meridian.
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Gives null whenever the vertices can't form the shape: none at all, a line of one point, or an
 * unknown type.
 */
function geometry(type: string, vs: readonly VertexRow[]): object | null {
  const pts = vs.map((v) => [v[1], v[2]] as const);
  const first = pts[0];
  if (first === undefined) return null;
  if (type === 'Point') return { type: 'Point', coordinates: first };
  if (type === 'Line') return pts.length >= 2 ? { type: 'LineString', coordinates: pts } : null;
  if (type !== 'Poly') return null;
  const last = pts[pts.length - 1]!;
  // A GeoJSON ring ends where it starts. Vertices A, B, C become A, B, C, A, the four positions
  // required; A, B become only A, B, A and give null.
  const ring = last[0] === first[0] && last[1] === first[1] ? pts : [...pts, first];
  return ring.length >= 4 ? { type: 'Polygon', coordinates: [ring] } : null;
}

/**
 * Prepares the four statements once and returns a function that runs them anew on each call, so
 * repeated calls don't pay for parsing the SQL.
 */
export function barePage(db: Database.Database): () => object {
  const rows = db
    .prepare<[], Row>(
      `SELECT o.id, f.name, f.sha256, f.received_at, o.app_type, o.app_subtype, o.app_version, o.project, o.theme,
         o.profile, o.observer, o.organisation, o.mobile_no, o.creation_time, o.uuid, o.imei, o.device_id, o.seq_no,
         o.feature_type, o.created_at, o.featurecoords, o.accuracy, o.altitude, o.speed, o.timestamp, o.sort_time,
         o.utc_offset, o.profile_version, o.sender_id, (SELECT d.name FROM devices d WHERE d.id = o.sender_id)
       FROM observations o JOIN files f ON f.id = o.file_id
       WHERE o.current = 1 ORDER BY o.sort_time DESC, o.id DESC LIMIT ${LIMIT + 1}`,
    )
    .raw();
  // The ids are bound as one JSON text, such as `[9,7]`, so the same prepared statement serves a
  // page of any length, even an empty one.
  const ids = 'observation_id IN (SELECT value FROM json_each(?))';
  const vertices = db
    .prepare<[string], VertexRow>(
      `SELECT observation_id, lon, lat, accuracy, altitude, speed, time FROM vertices WHERE ${ids} ORDER BY observation_id, idx`,
    )
    .raw();
  const photos = db
    .prepare<[string], PhotoRow>(
      `SELECT p.observation_id, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading,
         EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1)
       FROM photos p WHERE ${ids} ORDER BY observation_id, idx`,
    )
    .raw();
  const params = db
    .prepare<[string], ParamRow>(
      `SELECT observation_id, label, value FROM params WHERE ${ids} ORDER BY observation_id, idx`,
    )
    .raw();
  return () => {
    const all = rows.all();
    const page = all.slice(0, LIMIT);
    // Only the rows that will be answered are listed, so the extra row costs no child lookups.
    const list = JSON.stringify(page.map((r) => r[0]));
    const vs = byId(vertices.all(list));
    const ps = byId(photos.all(list));
    const qs = byId(params.all(list));
    const items = page.map((r) => {
      const [id, file, sha256, receivedAt, appType, appSubtype, appVersion, project, theme, profile] = r;
      // `slice(10)` starts at `observer`, and the nine names run through index 18, `featureType`.
      const [observer, organisation, mobileNo, creationTime, uuid, imei, deviceId, seqNo, featureType] = r.slice(10);
      const own = vs.get(id) ?? [];
      // `JSON.stringify` writes keys in the order they are set here, so moving one changes the
      // bytes of the answer.
      return {
        ...{ id, file, sha256, receivedAt, appType, appSubtype, appVersion, project, theme, profile },
        ...{ observer, organisation, mobileNo, creationTime, uuid, imei, deviceId, seqNo, featureType },
        createdAt: r[19],
        utcOffset: r[26],
        profileVersion: r[27] === null ? null : Number(r[27]),
        gps: { featurecoords: r[20], accuracy: r[21], altitude: r[22], speed: r[23], timestamp: r[24] },
        vertices: own.map((v) => ({ lon: v[1], lat: v[2], accuracy: v[3], altitude: v[4], speed: v[5], time: v[6] })),
        geometry: geometry(r[18], own),
        photos: (ps.get(id) ?? []).map((p) => ({
          name: p[1],
          caption: p[2],
          lon: number(p[3]),
          lat: number(p[4]),
          accuracy: number(p[5]),
          heading: number(p[6]),
          arrived: p[7] === 1,
          url: p[7] === 1 ? `/api/files/${encodeURIComponent(p[1])}` : null,
        })),
        params: (qs.get(id) ?? []).map((p) => ({ label: p[1], value: p[2] })),
        sender: r[28] === null ? null : Number(r[28]),
        sentBy: r[29],
      };
    });
    // The cursor names the last row answered, not the extra one: with 101 rows read it is the
    // 100th. It carries the id beside the sort time because the order falls back on the id when
    // times are equal.
    const last = page[page.length - 1];
    const more = all.length > LIMIT && last !== undefined;
    return { items, next: more ? encodeCursor({ time: last[25], id: last[0] }) : null };
  };
}
