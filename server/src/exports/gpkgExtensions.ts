// The GeoPackage extensions our files use: a spatial index (an R-tree) per layer, so that a GIS
// finds the features in view without reading them all, and the photos table declared as related
// to each layer, so that a GIS offers the link between an observation and its photos.
import type Database from 'better-sqlite3';

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const EXTENSIONS_SCHEMA = `
CREATE TABLE gpkg_extensions (
  table_name TEXT, column_name TEXT, extension_name TEXT NOT NULL, definition TEXT NOT NULL, scope TEXT NOT NULL,
  CONSTRAINT ge_tce UNIQUE (table_name, column_name, extension_name));
CREATE TABLE gpkgext_relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT, base_table_name TEXT NOT NULL, base_primary_column TEXT NOT NULL DEFAULT 'id',
  related_table_name TEXT NOT NULL, related_primary_column TEXT NOT NULL DEFAULT 'id', relation_name TEXT NOT NULL,
  mapping_table_name TEXT NOT NULL UNIQUE);
INSERT INTO gpkg_extensions VALUES
  ('gpkgext_relations', NULL, 'gpkg_related_tables', 'http://docs.opengeospatial.org/is/18-000/18-000.html', 'read-write');
`;

export const rtreeName = (table: string, column: string): string => `rtree_${table}_${column}`;

/** Creates the layer's empty index and declares it; returns the statement that adds a row to it. */
export function addSpatialIndex(db: Database.Database, table: string, column: string): Database.Statement {
  const rtree = quote(rtreeName(table, column));
  db.exec(`CREATE VIRTUAL TABLE ${rtree} USING rtree(id, minx, maxx, miny, maxy)`);
  db.prepare('INSERT INTO gpkg_extensions VALUES (?, ?, ?, ?, ?)').run(
    table,
    column,
    'gpkg_rtree_index',
    'http://www.geopackage.org/spec120/#extension_rtree',
    'write-only',
  );
  return db.prepare(`INSERT INTO ${rtree} (id, minx, maxx, miny, maxy) VALUES (?, ?, ?, ?, ?)`);
}

/**
 * The triggers that keep the index in step when a GIS edits the layer. They call the geometry
 * functions a GIS provides, which this server's connection lacks: they are made after the rows are
 * in, whose index rows the writer adds itself.
 */
export function keepSpatialIndex(db: Database.Database, table: string, column: string, id = 'fid'): void {
  const name = rtreeName(table, column);
  const [t, c, i, r] = [quote(table), quote(column), quote(id), quote(name)];
  const box = `NEW.${i}, ST_MinX(NEW.${c}), ST_MaxX(NEW.${c}), ST_MinY(NEW.${c}), ST_MaxY(NEW.${c})`;
  const present = `(NEW.${c} NOTNULL AND NOT ST_IsEmpty(NEW.${c}))`;
  const absent = `(NEW.${c} ISNULL OR ST_IsEmpty(NEW.${c}))`;
  const trigger = (suffix: string, when: string, body: string): string =>
    `CREATE TRIGGER ${quote(`${name}_${suffix}`)} ${when} BEGIN ${body} END;`;
  db.exec(
    [
      trigger('insert', `AFTER INSERT ON ${t} WHEN ${present}`, `INSERT OR REPLACE INTO ${r} VALUES (${box});`),
      trigger(
        'update1',
        `AFTER UPDATE OF ${c} ON ${t} WHEN OLD.${i} = NEW.${i} AND ${present}`,
        `INSERT OR REPLACE INTO ${r} VALUES (${box});`,
      ),
      trigger(
        'update2',
        `AFTER UPDATE OF ${c} ON ${t} WHEN OLD.${i} = NEW.${i} AND ${absent}`,
        `DELETE FROM ${r} WHERE id = OLD.${i};`,
      ),
      trigger(
        'update3',
        `AFTER UPDATE ON ${t} WHEN OLD.${i} != NEW.${i} AND ${present}`,
        `DELETE FROM ${r} WHERE id = OLD.${i}; INSERT OR REPLACE INTO ${r} VALUES (${box});`,
      ),
      trigger(
        'update4',
        `AFTER UPDATE ON ${t} WHEN OLD.${i} != NEW.${i} AND ${absent}`,
        `DELETE FROM ${r} WHERE id IN (OLD.${i}, NEW.${i});`,
      ),
      trigger('delete', `AFTER DELETE ON ${t} WHEN OLD.${c} NOTNULL`, `DELETE FROM ${r} WHERE id = OLD.${i};`),
    ].join('\n'),
  );
}

/**
 * Declares the related table's rows as belonging to the layer's rows through a mapping table
 * "<layer>_<related>"; returns the statement that links one row of each (layer fid, related fid).
 */
export function addRelation(db: Database.Database, layer: string, related: string): Database.Statement {
  const mapping = `${layer}_${related}`;
  db.exec(
    `CREATE TABLE ${quote(mapping)} (base_id INTEGER NOT NULL, related_id INTEGER NOT NULL, PRIMARY KEY (base_id, related_id))`,
  );
  db.prepare('INSERT INTO gpkg_extensions VALUES (?, NULL, ?, ?, ?)').run(
    mapping,
    'gpkg_related_tables',
    'http://docs.opengeospatial.org/is/18-000/18-000.html',
    'read-write',
  );
  db.prepare(
    'INSERT INTO gpkgext_relations (base_table_name, base_primary_column, related_table_name, related_primary_column, relation_name, mapping_table_name) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(layer, 'fid', related, 'fid', 'attributes', mapping);
  return db.prepare(`INSERT INTO ${quote(mapping)} (base_id, related_id) VALUES (?, ?)`);
}
