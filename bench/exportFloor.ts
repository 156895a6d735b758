// The floor of the exports: the same rows read straight from SQLite as arrays, one cursor per table
// in one pass (newest first, as the server reads them), and written as GeoJSON, CSV or KML by a plain serialiser of the
// bench's own, byte for byte what the server's exports write. Only the parameter columns' names are
// the server's (worked out once per export, not per row).
import type Database from 'better-sqlite3';
import { layoutOf } from '../server/src/exports/columns.ts';
import { number } from './barePage.ts';

export type FloorFormat = 'geojson' | 'csv' | 'kml';

/**
 * A null ends up as an empty cell in CSV, as null in GeoJSON and as no element at all in KML.
 */
type Value = string | number | null;

/**
 * The rows come as plain arrays, so this order must be that of the SELECT list in pass, which also
 * reads positions 14 to 17 by index.
 */
type ObservationTuple = [
  id: number,
  file: string,
  receivedAt: string,
  createdAt: string | null,
  creationTime: string,
  observer: string,
  organisation: string,
  mobileNo: string,
  deviceId: string,
  uuid: string,
  project: string,
  theme: string,
  profile: string,
  seqNo: string,
  featureType: string,
  utcOffset: string | null,
  sentBy: string | null,
  profileVersion: number | null,
];
/**
 * The observation's id stands first in each child tuple because follower groups rows by position
 * 0.
 */
type VertexTuple = [
  id: number,
  lon: number,
  lat: number,
  accuracy: string,
  altitude: string,
  speed: string,
  time: string,
];
/**
 * The last member is the 1 or 0 of an EXISTS; only a 1 gets the photo a URL in the export.
 */
type PhotoTuple = [
  id: number,
  name: string,
  caption: string,
  lon: string,
  lat: string,
  heading: string,
  arrived: number,
];
type ParamTuple = [id: number, label: string, value: string];
type Position = [number, number];

/**
 * Each folder's name with the feature_type its pass selects; the folders are written in this
 * order.
 */
const KML_FOLDERS = [
  ['points', 'Point'],
  ['lines', 'Line'],
  ['polygons', 'Poly'],
] as const;

/**
 * Each observation's rows of a child table, read along with the observations: both in the same
 * order and of the same observations, so the rows of each come next.
 */
function follower<R extends [number, ...unknown[]]>(rows: IterableIterator<R>): (id: number) => R[] {
  // One row is read ahead, since the end of a group shows only when a row of another id turns up.
  let pending = rows.next();
  return (id) => {
    const group: R[] = [];
    // Only the row read ahead is compared, so ids must be asked for in query order and none
    // skipped, or the cursor stays stuck on the skipped one's rows. With rows of 9, 9, 7 waiting,
    // asking for 9, 8, 7 gives two rows, none, then one.
    while (!pending.done && pending.value[0] === id) {
      group.push(pending.value);
      pending = rows.next();
    }
    return group;
  };
}

/**
 * Rewrites a day-month-year reading as ISO text and appends the offset without shifting the clock:
 * "2-3-2024 9:05:07" with "+05:30" gives "2024-03-02T09:05:07+05:30". Text of another form gives
 * null.
 */
function readingTime(text: string, offset: string): string | null {
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [d, mo, y, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Date.UTC rolls impossible parts over instead of failing: 31-2-2024 becomes 2 March, which the
  // month comparison catches. A minute of 75 would move only the hour, so the time parts are
  // checked by themselves.
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return `${date.toISOString().slice(0, 19)}${offset}`;
}

/** The geometry's positions (a polygon's ring closed, counter-clockwise), or null when none is made. */
function shapeOf(
  type: string,
  vs: readonly VertexTuple[],
): { kind: string; pts: Position[]; reversed: boolean } | null {
  const pts = vs.map((v): Position => [v[1], v[2]]);
  const first = pts[0];
  if (first === undefined) return null;
  if (type === 'Point') return { kind: 'Point', pts: [first], reversed: false };
  if (type === 'Line') return pts.length >= 2 ? { kind: 'LineString', pts, reversed: false } : null;
  if (type !== 'Poly') return null;
  const last = pts[pts.length - 1]!;
  // The closing position is added only when the last one differs from the first, and to a new
  // array, so an already closed ring doesn't get it twice.
  const ring = last[0] === first[0] && last[1] === first[1] ? pts : [...pts, first];
  // Three corners and the closing position are the least a ring can have; a polygon of two
  // vertices closes to three positions and gets no shape.
  if (ring.length < 4) return null;
  let area = 0;
  // The shoelace sum, twice the signed area and negative for a clockwise ring. For (0,0), (0,1),
  // (1,1), (0,0) the terms are 0, -1 and 0, so that ring is turned round.
  for (let i = 0; i + 1 < ring.length; i++) area += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
  // The flag tells the GeoJSON branch to turn its per-vertex lists as well. The reversal is in
  // place but touches only arrays made here, not the caller's vertices.
  return area < 0
    ? { kind: 'Polygon', pts: ring.reverse(), reversed: true }
    : { kind: 'Polygon', pts: ring, reversed: false };
}

/**
 * Texts that number() turns into null are left out of the count rather than taken as zero: 4, null
 * and 6 give a maximum of 6 and a mean of 5.
 */
function stats(values: readonly string[]): { max: number | null; mean: number | null } {
  let n = 0;
  let sum = 0;
  let max = -Infinity;
  for (const text of values) {
    const v = number(text);
    if (v === null) continue;
    n++;
    sum += v;
    if (v > max) max = v;
  }
  // Without this case, no readings would give -Infinity and NaN, which are not valid JSON.
  return n === 0 ? { max: null, mean: null } : { max, mean: sum / n };
}

/**
 * Characters XML 1.0 forbids are dropped first, as escaping cannot make them legal. The ampersand
 * must be replaced before the others, or the "&" of a fresh "&lt;" would be escaped again.
 */
function xml(t: string): string {
  return t
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A piece of a cell with a quote before it if a spreadsheet would start a formula at it. */
function guarded(piece: string): string {
  // An empty piece gives NaN here, which differs from every code below, so it comes back
  // unchanged.
  const c = piece.charCodeAt(0);
  // Only a blank, =, +, -, @, tab or return can start one.
  if (c !== 32 && c !== 61 && c !== 43 && c !== 45 && c !== 64 && c !== 9 && c !== 13) return piece;
  // A number before the split character that ends its piece runs nothing (" -3 4," of a WKT).
  const text = piece.length > 1 && /[,;\t\r\n]$/.test(piece) ? piece.slice(0, -1) : piece;
  // Digits with signs, blanks, dots and brackets pass, such as "-3 4" or "+44 20"; "-A1" goes on
  // to the test below.
  if (/^[-+ ().\d]*\d[-+ ().\d]*$/.test(text)) return piece;
  // Leading blanks are looked past: "  =A1" gets the quote, "  note" does not.
  return /^ *[=+\-@\t\r]/.test(piece) ? `'${piece}` : piece;
}

/**
 * Numbers skip the guard, so negative ones stay numbers. The text a,=b is split into "a," and
 * "=b", the second piece gets its quote, and the joined a,'=b is then put in double quotes because
 * of the comma.
 */
function csv(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  // Guarded at its start and after every character a spreadsheet may split a line at.
  const safe = !/[,;\t\r\n]/.test(value)
    ? guarded(value)
    : value
        .split(/(?<=[,;\t\r\n])/)
        .map((piece, i) => (i > 0 && piece.length === 1 && ',;\t\r\n'.includes(piece) ? piece : guarded(piece)))
        .join('');
  return /[",;\t\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const KML_TYPES: Record<string, string> = { string: 'string', integer: 'int', real: 'double', datetime: 'string' };

/** The export's text in pieces of about 64 KB. */
export function* floorChunks(
  db: Database.Database,
  format: FloorFormat,
  origin: string,
  offset: string,
): Generator<string> {
  // A first read of all parameters, because the columns must be known before any row is written.
  // The set keeps each label at its first appearance, newest observation first.
  const labels = new Set<string>();
  for (const [label] of db
    .prepare<[], [string]>(
      'SELECT p.label FROM params p JOIN observations o ON o.id = p.observation_id WHERE o.current = 1 ORDER BY o.sort_time DESC, o.id DESC, p.idx',
    )
    .raw()
    .iterate())
    labels.add(label);
  const layout = layoutOf(labels);
  const names = layout.columns.map((c) => c.name);
  const paramAt = new Map([...layout.params].map(([label, name]) => [label, names.indexOf(name)]));
  // The parameter columns stand last in the layout; this is the index where they begin.
  const fixed = names.length - layout.params.size;
  // Each column's key or tag, written once.
  const keys = names.map((n, i) => `${i === 0 ? '' : ','}${JSON.stringify(n)}:`);
  const tags = names.map((n) => `<SimpleData name="${xml(n)}">`);
  const url = (name: string): string => `${origin}/api/files/${encodeURIComponent(name)}`;

  let out = '';
  function* flushed(): Generator<string> {
    // Called after each row, so a piece can run over the limit by up to a row. The length counts
    // UTF-16 units, not bytes.
    if (out.length < 65_536) return;
    yield out;
    out = '';
  }

  /** The rows of one pass, each with its values in the layout's order and its shape. */
  function* pass(featureType: string | undefined) {
    // The same condition goes into the observations query and the three child queries; if they
    // chose different observations, the followers would fall out of step.
    const only = featureType === undefined ? '' : ' AND o.feature_type = ?';
    const args = featureType === undefined ? [] : [featureType];
    // The join, filter and leading sort keys repeat those of the observations query, which
    // follower depends on; c.idx then orders the rows within one observation.
    const child = <R extends [number, ...unknown[]]>(columns: string, table: string): ((id: number) => R[]) =>
      follower(
        db
          .prepare<string[], R>(
            `SELECT ${columns} FROM ${table} c JOIN observations o ON o.id = c.observation_id WHERE o.current = 1${only} ORDER BY o.sort_time DESC, o.id DESC, c.idx`,
          )
          .raw()
          .iterate(...args),
      );
    const verticesOf = child<VertexTuple>(
      'c.observation_id, c.lon, c.lat, c.accuracy, c.altitude, c.speed, c.time',
      'vertices',
    );
    const photosOf = child<PhotoTuple>(
      'c.observation_id, c.name, c.caption, c.lon, c.lat, c.heading, EXISTS (SELECT 1 FROM files WHERE files.name = c.name AND files.current = 1)',
      'photos',
    );
    const paramsOf = child<ParamTuple>('c.observation_id, c.label, c.value', 'params');
    const observations = db
      .prepare<string[], ObservationTuple>(
        `SELECT o.id, f.name, f.received_at, o.created_at, o.creation_time, o.observer, o.organisation, o.mobile_no,
           o.device_id, o.uuid, o.project, o.theme, o.profile, o.seq_no, o.feature_type, o.utc_offset,
           (SELECT d.name FROM devices d WHERE d.id = o.sender_id), o.profile_version
         FROM observations o JOIN files f ON f.id = o.file_id WHERE o.current = 1${only} ORDER BY o.sort_time DESC, o.id DESC`,
      )
      .raw()
      .iterate(...args);
    for (const o of observations) {
      // The rest begins at position 5, the observer, so texts[8] is position 13, the sequence
      // number.
      const [id, file, received, created, createdText, ...texts] = o;
      const type = o[14];
      const phoneOffset = o[15];
      const off = phoneOffset ?? offset;
      // The stored time and offset must together form a date that Date can parse, because
      // toISOString below throws on an invalid one.
      const local = created === null ? null : `${created}${off}`;
      const vs = verticesOf(id);
      const photos = photosOf(id);
      const first = vs[0];
      const last = vs[vs.length - 1];
      // A single vertex equals itself, so the length test keeps it from being taken for a closing
      // one.
      const closed = type === 'Poly' && vs.length > 1 && first?.[1] === last?.[1] && first?.[2] === last?.[2];
      // The closing vertex repeats the first and would count twice in the means: five vertices
      // with the last equal to the first give four readings.
      const readings = closed ? vs.slice(0, -1) : vs;
      const accuracy = stats(readings.map((v) => v[3]));
      const seq = number(texts[8]);
      // Values are matched to columns by index alone, so this order must follow the layout's fixed
      // columns.
      const values: Value[] = [
        id,
        file,
        local,
        createdText,
        local === null ? null : new Date(local).toISOString(),
        off,
        phoneOffset === null ? 'FIELD_UTC_OFFSET' : 'phone',
        received,
        ...texts.slice(0, 4),
        o[16],
        ...texts.slice(4, 8),
        o[17],
        seq !== null && Number.isSafeInteger(seq) ? seq : null,
        type,
        readings.length,
        accuracy.max,
        accuracy.mean,
        stats(readings.map((v) => v[4])).mean,
        stats(readings.map((v) => v[5])).mean,
        readingTime(readings[0]?.[6] ?? '', off),
        readingTime(readings[readings.length - 1]?.[6] ?? '', off),
      ];
      // Two slots of six values are pushed even when photos are missing, which keeps later columns
      // in place; a third photo is not written.
      for (const p of [photos[0], photos[1]]) {
        values.push(
          p?.[1] ?? null,
          p?.[6] ? url(p[1]) : null,
          p?.[2] ?? null,
          p ? number(p[3]) : null,
          p ? number(p[4]) : null,
          p ? number(p[5]) : null,
        );
      }
      for (let i = fixed; i < names.length; i++) values.push(null);
      for (const [, label, value] of paramsOf(id)) {
        const at = paramAt.get(label);
        // A label repeated within an observation keeps its first value, as the cell is no longer
        // null the second time.
        if (at !== undefined && values[at] === null) values[at] = value;
      }
      yield { id, file, local, off, values, vs, shape: shapeOf(type, vs) };
    }
  }

  const coords = (pts: readonly Position[], pair: string, sep: string): string =>
    pts.map((p) => `${p[0]}${pair}${p[1]}`).join(sep);

  if (format === 'geojson') {
    out += '{"type":"FeatureCollection","features":[\n';
    let first = true;
    for (const { id, off, values, vs, shape } of pass(undefined)) {
      let geometry = 'null';
      if (shape !== null) {
        const c =
          shape.kind === 'Point'
            ? `[${shape.pts[0]![0]},${shape.pts[0]![1]}]`
            : `[${shape.pts.map((p) => `[${p[0]},${p[1]}]`).join(',')}]`;
        // A polygon's coordinates are a list of rings, hence one more pair of brackets around its
        // single ring.
        geometry = `{"type":"${shape.kind}","coordinates":${shape.kind === 'Polygon' ? `[${c}]` : c}}`;
      }
      let properties = '';
      for (let i = 0; i < names.length; i++) {
        const v = values[i] ?? null;
        properties += `${keys[i]!}${typeof v === 'string' ? JSON.stringify(v) : String(v)}`;
      }
      // Copied first, because reverse works in place.
      const ordered = shape?.reversed ? [...vs].reverse() : vs;
      for (const [key, at] of [
        ['vertex_accuracy', 3],
        ['vertex_altitude', 4],
        ['vertex_speed', 5],
      ] as const) {
        const ns = ordered.map((v) => number(v[at]));
        // With no readable value the whole list becomes null; this includes an observation without
        // vertices, as every is true of an empty list.
        properties += `,"${key}":${ns.every((n) => n === null) ? 'null' : `[${ns.map(String).join(',')}]`}`;
      }
      const times = ordered.map((v) => readingTime(v[6], off));
      properties += `,"vertex_time":${times.every((t) => t === null) ? 'null' : `[${times.map((t) => (t === null ? 'null' : `"${t}"`)).join(',')}]`}`;
      out += `${first ? '' : ',\n'}{"type":"Feature","id":${id},"geometry":${geometry},"properties":{${properties}}}`;
      first = false;
      yield* flushed();
    }
    out += '\n]}\n';
  } else if (format === 'csv') {
    // The byte order mark lets spreadsheets recognise UTF-8. Column names pass through csv too,
    // since parameter labels can hold separators or formula characters.
    out += `\uFEFF${['WKT', ...names].map(csv).join(',')}\r\n`;
    for (const { values, shape } of pass(undefined)) {
      const wkt =
        shape === null
          ? ''
          : shape.kind === 'Point'
            ? `POINT (${coords(shape.pts, ' ', ', ')})`
            : shape.kind === 'LineString'
              ? `LINESTRING (${coords(shape.pts, ' ', ', ')})`
              : `POLYGON ((${coords(shape.pts, ' ', ', ')}))`;
      out += `${csv(wkt)}${values.map((v) => `,${csv(v)}`).join('')}\r\n`;
      yield* flushed();
    }
  } else {
    const fields = layout.columns.map((c) => `<SimpleField name="${xml(c.name)}" type="${KML_TYPES[c.type] ?? ''}"/>`);
    out +=
      '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Observations</name>\n' +
      `<Schema name="observation" id="observation">${fields.join('')}</Schema>\n`;
    for (const [folder, featureType] of KML_FOLDERS) {
      let open = false;
      // Each folder runs a pass with fresh cursors, so rows of one type are written without
      // holding the others in memory.
      for (const { id, file, local, values, shape } of pass(featureType)) {
        // The folder is opened at its first row, so a type without observations leaves no empty
        // folder.
        if (!open) out += `<Folder><name>${folder}</name>\n`;
        open = true;
        let data = '';
        for (let i = 0; i < names.length; i++) {
          const v = values[i];
          if (v !== null && v !== undefined) data += `${tags[i]!}${xml(String(v))}</SimpleData>`;
        }
        const time = local === null ? '' : `<TimeStamp><when>${local}</when></TimeStamp>`;
        const c = shape === null ? '' : `<coordinates>${coords(shape.pts, ',', ' ')}</coordinates>`;
        const geometry =
          shape === null
            ? ''
            : shape.kind === 'Polygon'
              ? `<Polygon><outerBoundaryIs><LinearRing>${c}</LinearRing></outerBoundaryIs></Polygon>`
              : `<${shape.kind}>${c}</${shape.kind}>`;
        out +=
          `<Placemark id="observation-${id}"><name>${xml(file)}</name>${time}` +
          `<ExtendedData><SchemaData schemaUrl="#observation">${data}</SchemaData></ExtendedData>${geometry}</Placemark>\n`;
        yield* flushed();
      }
      if (open) out += '</Folder>\n';
    }
    out += '</Document></kml>\n';
  }
  // Hands over whatever is left since the last flush; for CSV this can be an empty string when the
  // final row triggered one.
  yield out;
}
