// GeoPackage of observations, written into a file: one feature table per geometry type in
// WGS 84 with a spatial index each, typed columns, the photos as a table related to the
// observations by fid, and the parameter columns' labels. Parameters beyond the bound on columns
// (a setting) go to a long table instead, one row per value, so that no number of labels exceeds what
// one table can hold. Geometries are GeoPackage binary: header, envelope, then WKB.
import Database from 'better-sqlite3';
import type { ObservationRecord } from '../catalogue/types.ts';
import type { Geometry } from '../lib/coords.ts';
import { rowOf, type FieldType, type Value, type ExportContext, type Layout } from './columns.ts';
import { envelopeOf, oriented } from './geometry.ts';
import { addRelation, addSpatialIndex, EXTENSIONS_SCHEMA, keepSpatialIndex } from './gpkgExtensions.ts';
import { WGS84_WKT } from './srs.ts';
import { utcOf } from './time.ts';

const APPLICATION_ID = 0x47504b47; // "GPKG"
const USER_VERSION = 10300; // version 1.3
/**
 * Written into the geometry headers, the layers' rows in gpkg_contents and gpkg_geometry_columns,
 * and the reference system's own row; these have to agree for a reader to place the features.
 */
const SRS_ID = 4326;

/**
 * The geometry type codes of WKB, for two-dimensional coordinates.
 */
const WKB_TYPES = { Point: 1, LineString: 2, Polygon: 3 } as const;

/** The long table of the parameters beyond the layers' bound on parameter columns. */
export const PARAMETER_VALUES = 'parameter_values';

/** The GeoPackage binary of a geometry: "GP", version 0, flags (little endian, xy envelope), srs id, envelope, WKB. */
export function gpkgGeometry(g: Geometry, srsId = SRS_ID): Buffer {
  // Brings the three types to one shape, a list of rings, so that points are counted the same way:
  // a Point becomes one ring of one position, a LineString one ring of all its positions.
  const rings: (readonly (readonly [number, number])[])[] =
    g.type === 'Point' ? [[g.coordinates]] : g.type === 'LineString' ? [g.coordinates] : g.coordinates;
  const points = rings.reduce((n, r) => n + r.length, 0);
  // Five bytes of byte order and type, 16 per position, and a four-byte count for each list. A
  // polygon of one ring with 5 positions takes 5 + 4 + 4 + 80 = 93 bytes, so 133 with the header
  // and envelope.
  const wkbSize =
    5 + (g.type === 'Point' ? 16 : g.type === 'LineString' ? 4 + points * 16 : 4 + rings.length * 4 + points * 16);
  // The size must match what is written below: too small and a write throws a RangeError, too
  // large and zero bytes trail the WKB.
  const b = Buffer.alloc(8 + 32 + wkbSize);
  b.write('GP', 0, 'latin1');
  b.writeUInt8(0, 2);
  // The lowest bit says the header's numbers are little endian; the next three hold 1, an envelope
  // of four doubles. Another envelope code would change the 32 bytes allocated above and the WKB's
  // start at 40.
  b.writeUInt8(0b0000_0011, 3);
  b.writeInt32LE(srsId, 4);
  // The header wants min x, max x, min y, max y, which is the order envelopeOf returns; they land
  // at offsets 8, 16, 24 and 32.
  envelopeOf(g).forEach((v, i) => b.writeDoubleLE(v, 8 + i * 8));
  let at = 40;
  const u32 = (n: number): void => {
    b.writeUInt32LE(n, at);
    at += 4;
  };
  const xy = ([x, y]: readonly [number, number]): void => {
    b.writeDoubleLE(x, at);
    b.writeDoubleLE(y, at + 8);
    at += 16;
  };
  // WKB states its own byte order, apart from the header's flag: 1 is little endian, matching the
  // LE writes of u32 and xy.
  b.writeUInt8(1, at++);
  u32(WKB_TYPES[g.type]);
  if (g.type === 'Point') xy(g.coordinates);
  else if (g.type === 'LineString') {
    u32(g.coordinates.length);
    g.coordinates.forEach(xy);
  } else {
    u32(rings.length);
    for (const r of rings) {
      u32(r.length);
      r.forEach(xy);
    }
  }
  return b;
}

export type LayerName = 'points' | 'lines' | 'polygons';

/**
 * featureType is the value records carry and the key of the writer's statement maps; name is the
 * table. A record whose featureType is not listed here is left out of the file.
 */
export const LAYERS: readonly { name: LayerName; featureType: string; geometryType: string }[] = [
  { name: 'points', featureType: 'Point', geometryType: 'POINT' },
  { name: 'lines', featureType: 'Line', geometryType: 'LINESTRING' },
  { name: 'polygons', featureType: 'Poly', geometryType: 'POLYGON' },
];

const SQL_TYPES: Record<FieldType, string> = { string: 'TEXT', integer: 'INTEGER', real: 'REAL', datetime: 'DATETIME' };
/** GeoPackage date-times are UTC, "YYYY-MM-DDTHH:MM:SS.SSSZ". */
const gpkgValue = (type: FieldType, v: Value): Value => (type === 'datetime' && typeof v === 'string' ? utcOf(v) : v);
/**
 * Identifiers cannot be bound as parameters, so they are quoted into the SQL with inner quotes
 * doubled: a"b becomes "a""b".
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

const BASE_SCHEMA = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER NOT NULL PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE, description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id));
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL, srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id));
CREATE TABLE photos (
  fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, observation_fid INTEGER NOT NULL, observation_layer TEXT NOT NULL,
  name TEXT NOT NULL, caption TEXT, lon REAL, lat REAL, accuracy REAL, heading REAL, arrived BOOLEAN NOT NULL, url TEXT);
CREATE TABLE parameter_columns (
  fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, column_name TEXT NOT NULL, label TEXT NOT NULL, table_name TEXT NOT NULL);
CREATE TABLE parameter_values (
  fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, observation_fid INTEGER NOT NULL, observation_layer TEXT NOT NULL,
  label TEXT NOT NULL, value TEXT);
`;

/**
 * Writes the observations into a new GeoPackage at `path`, holding only a batch of them in memory at
 * a time. The first `parameterColumns` labels (in the layout's order) get a column of their own in
 * each layer, the rest have their values in the table parameter_values: with the fixed columns a
 * layer stays below SQLite's 2000 columns and a row's insert below its bound on parameters.
 */
export async function writeGeoPackage(
  path: string,
  layers: readonly LayerName[],
  observations: AsyncIterable<ObservationRecord>,
  layout: Layout,
  context: ExportContext,
  parameterColumns: number,
): Promise<void> {
  // The path must not already hold these tables, since the schemas create them without IF NOT
  // EXISTS.
  const db = new Database(path);
  try {
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${USER_VERSION}`);
    // Without a rollback journal a failed batch cannot be undone, so the file is of use only if
    // the whole call succeeds.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(BASE_SCHEMA);
    db.exec(EXTENSIONS_SCHEMA);
    // The rows for -1 and 0 are ones the GeoPackage standard requires. All three go in before any
    // layer, because gpkg_contents refers to this table by srs_id.
    const srs = db.prepare('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, ?)');
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');
    srs.run(
      'WGS 84 geodetic',
      SRS_ID,
      'EPSG',
      SRS_ID,
      WGS84_WKT,
      'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid',
    );
    const contents = db.prepare(
      'INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id) VALUES (?, ?, ?, ?, ?)',
    );
    contents.run(
      'photos',
      'attributes',
      'photos',
      'Photos of the observations, by observation_fid and observation_layer',
      null,
    );
    contents.run(
      'parameter_columns',
      'attributes',
      'parameter_columns',
      `Each parameter label, its p_ column, and its table: the layers', or ${PARAMETER_VALUES}`,
      null,
    );
    contents.run(
      PARAMETER_VALUES,
      'attributes',
      PARAMETER_VALUES,
      `Values of the parameters beyond ${parameterColumns} labels, by observation_fid and observation_layer`,
      null,
    );
    const addParam = db.prepare('INSERT INTO parameter_columns (column_name, label, table_name) VALUES (?, ?, ?)');
    const inLongTable = new Set<string>();
    // The position in the layout decides: with parameterColumns 2 and labels A, B, C, the indexes
    // 0 and 1 stay with the layers and C, at 2, goes to the long table. 'layers' stands for every
    // layer table, as they share the same columns.
    [...layout.params].forEach(([label, name], i) => {
      const long = i >= parameterColumns;
      if (long) inLongTable.add(name);
      addParam.run(name, label, long ? PARAMETER_VALUES : 'layers');
    });

    // The catalogue id is the fid, so photos link to their observation whatever its layer.
    const columns = layout.columns
      .map((c, i) => ({ ...c, i }))
      .filter((c) => c.name !== 'id' && !inLongTable.has(c.name));
    // The index is taken before filtering because rowOf's values are read by position in the full
    // layout. If the second of columns id, a, b is long, it keeps index 1 here and b keeps 2 in
    // the list above.
    const longColumns = layout.columns.map((c, i) => ({ ...c, i })).filter((c) => inLongTable.has(c.name));
    const labelOf = new Map([...layout.params].map(([label, name]) => [name, label]));
    const addValue = db.prepare(
      `INSERT INTO ${PARAMETER_VALUES} (observation_fid, observation_layer, label, value) VALUES (?, ?, ?, ?)`,
    );
    // These three maps are keyed by the record's featureType, while bounds is keyed by the table's
    // name, as the final update needs it.
    const inserts = new Map<string, Database.Statement>();
    const indexRows = new Map<string, Database.Statement>();
    const photoLinks = new Map<string, Database.Statement>();
    const bounds = new Map<string, [number, number, number, number]>();
    for (const layer of LAYERS.filter((l) => layers.includes(l.name))) {
      const defs = columns.map((c) => `${quote(c.name)} ${SQL_TYPES[c.type]}`).join(', ');
      db.exec(
        `CREATE TABLE ${quote(layer.name)} (fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom ${layer.geometryType}, ${defs})`,
      );
      contents.run(layer.name, 'features', layer.name, `Observations of feature type ${layer.featureType}`, SRS_ID);
      // Refers to the gpkg_contents row just inserted, so it has to come second. The two zeros say
      // that geometries carry neither z nor m values.
      db.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ?, 0, 0)').run(
        layer.name,
        'geom',
        layer.geometryType,
        SRS_ID,
      );
      indexRows.set(layer.featureType, addSpatialIndex(db, layer.name, 'geom'));
      photoLinks.set(layer.featureType, addRelation(db, layer.name, 'photos'));
      // One mark per column, after the two for fid and geom. The insert's values must therefore
      // follow the order of columns.
      const marks = columns.map(() => '?').join(', ');
      inserts.set(
        layer.featureType,
        db.prepare(
          `INSERT INTO ${quote(layer.name)} (fid, geom, ${columns.map((c) => quote(c.name)).join(', ')}) VALUES (?, ?, ${marks})`,
        ),
      );
    }
    const photo = db.prepare(
      'INSERT INTO photos (observation_fid, observation_layer, name, caption, lon, lat, accuracy, heading, arrived, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const layerOf = new Map(LAYERS.map((l) => [l.featureType, l.name]));

    // One transaction per batch spares a commit for each row. The function is synchronous, as
    // better-sqlite3 requires of a transaction, so records are awaited outside it.
    const write = db.transaction((batch: readonly ObservationRecord[]) => {
      for (const o of batch) {
        const insert = inserts.get(o.featureType);
        const layer = layerOf.get(o.featureType);
        // Skips records whose layer was not asked for, together with their photos and long values.
        if (insert === undefined || layer === undefined) continue;
        const g = oriented(o.geometry);
        const row = rowOf(o, layout, context);
        // An observation without geometry still gets its row, with a null geom, but enters neither
        // the index nor the bounds. A missing value becomes null because undefined cannot be
        // bound.
        insert.run(o.id, g && gpkgGeometry(g), ...columns.map((c) => gpkgValue(c.type, row[c.i] ?? null)));
        for (const c of longColumns) {
          const value = row[c.i] ?? null;
          // A null leaves no row in the long table, so an absent row there is how a missing value
          // reads.
          if (value !== null) addValue.run(o.id, layer, labelOf.get(c.name) ?? c.name, value);
        }
        if (g) {
          const [x0, x1, y0, y1] = envelopeOf(g);
          indexRows.get(o.featureType)?.run(o.id, x0, x1, y0, y1);
          // A layer's first geometry is merged with its own box, which changes nothing. Later ones
          // widen it: [1, 2, 3, 4] with [0, 1.5, 5, 6] gives [0, 2, 3, 6].
          const b = bounds.get(layer) ?? [x0, x1, y0, y1];
          bounds.set(layer, [Math.min(b[0], x0), Math.max(b[1], x1), Math.min(b[2], y0), Math.max(b[3], y1)]);
        }
        for (const p of o.photos) {
          const { lastInsertRowid } = photo.run(
            o.id,
            layer,
            p.name,
            p.caption,
            p.lon,
            p.lat,
            p.accuracy,
            p.heading,
            p.arrived ? 1 : 0,
            p.arrived ? context.fileUrl(p.name) : null,
          );
          // The new photo's fid is known only after its insert, so the link to the observation
          // follows it.
          photoLinks.get(o.featureType)?.run(o.id, lastInsertRowid);
        }
      }
    });
    let batch: ObservationRecord[] = [];
    for await (const o of observations) {
      batch.push(o);
      // Of 1200 observations, two batches of 500 are written here and the last 200 after the loop.
      if (batch.length >= 500) {
        write(batch);
        batch = [];
      }
    }
    // May be empty, for no observations or a multiple of 500; the transaction then inserts
    // nothing.
    write(batch);
    const setBounds = db.prepare(
      'UPDATE gpkg_contents SET min_x = ?, max_x = ?, min_y = ?, max_y = ? WHERE table_name = ?',
    );
    // The tuple's order, min x, max x, min y, max y, is that of the statement's marks. A layer
    // without any geometry has no entry and keeps null bounds.
    for (const [layer, b] of bounds) setBounds.run(...b, layer);
    // Has to follow the last batch: with the triggers in place, inserting a geometry would call
    // ST_ functions this connection does not have.
    for (const layer of LAYERS.filter((l) => layers.includes(l.name))) keepSpatialIndex(db, layer.name, 'geom');
  } finally {
    // Runs on failure too, and leaves the file where it is; removing it is up to the caller.
    db.close();
  }
}
