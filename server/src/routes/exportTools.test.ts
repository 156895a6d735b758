// The exports as the data team's tools read them: the workbook read back by LibreOffice, every cell
// against what was uploaded; the ZIPs unpacked by unzip, bsdtar and Python; the CSV's types file and
// the GeoPackage's spatial index and related photos through GDAL and its validator.
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { ogrRead } from '../../test/ogr.ts';
import {
  LINE,
  photoName,
  POINT,
  POLY,
  sampleBytes,
  sampleName,
  TINY_JPEG,
  type SampleSpec,
} from '../../test/samples.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { namesByTool, skipWithoutZipTools } from '../../../test/helpers/zipTools.ts';

/**
 * Rejects when the tool exits with an error, so a tool that fails also fails the test that ran it,
 * without a check of the exit code.
 */
const run = promisify(execFile);

/** Values a spreadsheet would change if it guessed their type. */
const TRICKY: [string, string][] = [
  ['Mobile', '09876543210'],
  ['Plot code', '007'],
  ['Count', '1E5'],
  ['Share', '3/4'],
  ['Formula', '=1+1'],
  ['Dash', '-'],
  ['Decimal', '-12,5'],
  ['作物', '小麦'],
  ['Escape-like', '_x0041_'],
  ['Padded', '  two  spaces  '],
  ['observer', 'a label like a column'],
];
/**
 * The accented letter makes the project's name a check of the text encoding on the way through the
 * workbook and LibreOffice's CSV.
 */
const FORET = 'Forêt';
const POINT_OBS: SampleSpec = { ...POINT, project: FORET, params: TRICKY };
/**
 * The leading zeros are lost if the value is ever taken for a number.
 */
const LINE_OBS: SampleSpec = { ...LINE, params: [['Plot code', '0042']] };
/**
 * A triangle drawn clockwise: up the west side, then east, then back. Its sides differ (0.2
 * degrees of longitude, 0.4 of latitude), so a box with its axes mixed up would not match the
 * numbers expected below.
 */
const POLY_OBS: SampleSpec = {
  ...POLY,
  coords: [
    [77.1, 12.1],
    [77.1, 12.5],
    [77.3, 12.5],
    [77.1, 12.1],
  ],
};

let s: TestServer;
let dir: string;

/**
 * Exports into the test folder and returns the file's path. The response body is the assertion's
 * message, so a refusal shows its reason. A name used twice is overwritten.
 */
async function save(path: string, name: string): Promise<string> {
  const res = await s.app.inject({ url: `/api/${path}` });
  expect(res.statusCode, res.body).toBe(200);
  const file = join(dir, name);
  await writeFile(file, res.rawPayload);
  return file;
}

beforeAll(async () => {
  s = await startServer();
  dir = await tempDir('kelmara-export-tools-');
  for (const spec of [POINT_OBS, LINE_OBS, POLY_OBS]) {
    expect((await phoneUpload(`${s.url}/upload`, sampleName(spec), sampleBytes(spec))).status).toBe(201);
  }
  // Only the point's photos are sent. Those of the line and the polygon are named in their
  // documents but never arrive, which gives the photos sheet its "no" rows.
  for (const n of [1, 2]) {
    expect((await phoneUpload(`${s.url}/upload`, photoName(POINT_OBS, n), TINY_JPEG)).status).toBe(201);
  }
});
afterAll(async () => {
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Parses LibreOffice's CSV: fields quoted with '"', doubled quotes inside. */
function parseCsv(text: string): string[][] {
  // The quoted state decides what a comma or line break means: inside quotes it belongs to the
  // cell, outside it ends one. For example, the line "a""b",c gives the two cells a"b and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Has to come before the test for a single quote, which would otherwise close the field at the
    // first of the pair. The extra i++ steps over the second quote.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted || (c !== ',' && c !== '\n' && c !== '\r')) cell += c;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      // The cell in hand is not yet in the row, so it is added here. A carriage return before the
      // line break was matched by no branch and so is dropped.
      rows.push([...row, cell]);
      row = [];
      cell = '';
    }
  }
  // Keeps a last line that has no line break after it; a text that ends with one leaves both empty
  // and gets no extra row.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/** Every sheet of a workbook as LibreOffice reads it, each as rows of cell texts. */
async function libreOfficeSheets(xlsx: string, sheets: readonly string[]): Promise<Map<string, string[][]>> {
  // A profile of its own inside the test folder keeps the run apart from the user's LibreOffice
  // settings, and is removed with the folder.
  const profile = join(dir, 'lo-profile');
  // All sheets, UTF-8, values as stored (not as formatted), formulas not exported.
  const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';
  await run(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', filter, '--outdir', dir, xlsx],
    { timeout: 120_000 },
  );
  // LibreOffice puts the sheet's name after the workbook's: obs.xlsx gives obs-points.csv,
  // obs-lines.csv and so on. The output goes to dir, so the workbook has to lie there too for
  // these paths to hold.
  const base = xlsx.replace(/\.xlsx$/, '');
  const out = new Map<string, string[][]>();
  // Reading a sheet that was not written throws, so a sheet missing from the workbook fails the
  // test here.
  for (const sheet of sheets) out.set(sheet, parseCsv(await readFile(`${base}-${sheet}.csv`, 'utf8')));
  return out;
}

describe.skipIf(skipWithout('/usr/bin/soffice'))('the XLSX workbook read back by LibreOffice', () => {
  it('keeps every form value and text exactly, numbers as numbers, times as date-times, one sheet per layer and the photos', async () => {
    const file = await save('observations.xlsx', 'obs.xlsx');
    const sheets = await libreOfficeSheets(file, ['points', 'lines', 'polygons', 'photos']);
    const points = sheets.get('points') ?? [];
    const [header = [], row = []] = points;
    // A header that is not there gives index -1 and so undefined, which fails the comparison
    // instead of reading a neighbouring column.
    const cell = (h: string): string | undefined => row[header.indexOf(h)];
    // The header and the one point.
    expect(points).toHaveLength(2);
    // Parameters are headed by their labels and keep their values to the character.
    for (const [label, value] of TRICKY.filter(([l]) => l !== 'observer')) expect(cell(label), label).toBe(value);
    // A label that is a fixed column's name keeps its column's name.
    expect(cell('p_observer')).toBe('a label like a column');
    expect(cell('observer')).toBe('Asha Rao');
    expect(cell('mobile_no')).toBe('9876543210');
    expect(cell('project')).toBe(FORET);
    expect(cell('WKT')).toBe('POINT (77.5946 12.9716)');
    // Numbers read as numbers, times as the date-times they are.
    expect(cell('seq_no')).toBe('12');
    expect(cell('altitude_mean')).toBe('512.5');
    expect(cell('created')).toBe('2013-10-06 09:05:03');
    expect(cell('created_text')).toBe('2013-10-6 9:5:3');

    // The column is looked up in the points sheet's header, so this holds only while the sheets
    // have the same columns in the same order.
    expect(sheets.get('lines')?.[1]?.[header.indexOf('Plot code')]).toBe('0042');
    // The ring as drawn goes 12.1, 12.5, 12.5 in latitude up the west side first; the export runs
    // it the other way round, so the north-east corner (77.3 12.5) comes second.
    expect(sheets.get('polygons')?.[1]?.[header.indexOf('WKT')]).toBe(
      'POLYGON ((77.1 12.1, 77.3 12.5, 77.1 12.5, 77.1 12.1))',
    );
    const photos = sheets.get('photos') ?? [];
    expect(photos[0]).toEqual([
      'observation_id',
      'layer',
      'name',
      'caption',
      'lon',
      'lat',
      'accuracy',
      'heading',
      'arrived',
      'url',
    ]);
    // Picks layer, name, heading and arrived from the columns above. Photos that never came are
    // listed as well, two for each of the three observations.
    expect(photos.slice(1).map((p) => [p[1], p[2], p[7], p[8]])).toEqual([
      ['points', photoName(POINT_OBS, 1), '90', 'yes'],
      ['points', photoName(POINT_OBS, 2), '180', 'yes'],
      ['lines', photoName(LINE_OBS, 1), '90', 'no'],
      ['lines', photoName(LINE_OBS, 2), '180', 'no'],
      ['polygons', photoName(POLY_OBS, 1), '90', 'no'],
      ['polygons', photoName(POLY_OBS, 2), '180', 'no'],
    ]);
  }, 150_000);

  it('holds no formula, only inline text, numbers and styled date-times, under a frozen header', async () => {
    const file = await save('observations.xlsx?type=point', 'point.xlsx');
    // With -p, unzip writes the entry itself to standard output, so the sheet's XML is checked as
    // stored, without a spreadsheet program interpreting it.
    const { stdout } = await run('unzip', ['-p', file, 'xl/worksheets/sheet1.xml']);
    expect(stdout).not.toContain('<f>');
    expect(stdout).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(stdout).toMatch(/<col min="1" max="1" width="\d+" style="1" customWidth="1"\/>/);
    // The filter takes away the sheets of the other layers, not just their rows; the photos sheet
    // stays.
    const { stdout: sheets } = await run('unzip', ['-p', file, 'xl/workbook.xml']);
    expect([...sheets.matchAll(/<sheet name="(\w+)"/g)].map((m) => m[1])).toEqual(['points', 'photos']);
  });
});

describe.skipIf(skipWithoutZipTools())('ZIP entry names read by unzip, bsdtar and Python alike', () => {
  it.each([
    ['photos.zip', [photoName(POINT_OBS, 1), photoName(POINT_OBS, 2)]],
    ['observations.geojson?split=true', ['lines.geojson', 'points.geojson', 'polygons.geojson']],
  ])('%s', async (path, names) => {
    const file = await save(path, 'names.zip');
    // Sorted on a copy, because sort works in place and would reorder the case's own array.
    const expected = [...names].sort();
    expect(await namesByTool(file)).toEqual({ unzip: expected, bsdtar: expected, python: expected });
  });
});

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('the CSV types file', () => {
  it('types the geometry column as a plain string, and GDAL still reads the geometry', async () => {
    const csvt = await readFile(await save('observations.csvt', 'obs.csvt'), 'utf8');
    expect(csvt.startsWith('"String","Integer","String","DateTime"')).toBe(true);
    // GDAL knows WKT as a column type of its own, so its absence shows that the geometry column is
    // declared as plain text.
    expect(csvt).not.toContain('WKT');
    // Saved beside obs.csvt under the same base name, which is how GDAL finds the types file for a
    // CSV.
    await save('observations.csv', 'obs.csv');
    const { layers, stderr } = await ogrRead(join(dir, 'obs.csv'));
    expect(stderr).toBe('');
    // Only the geometry's leading word is compared, and sorted, as the order of the rows is not at
    // issue here.
    expect(layers[0]?.features.map((f) => f['geometry']?.split(' ')[0]).sort()).toEqual([
      'LINESTRING',
      'POINT',
      'POLYGON',
    ]);
  });
});

const VALIDATOR = '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py';

describe.skipIf(skipWithout('/usr/bin/ogrinfo') || skipWithout(VALIDATOR))('the GeoPackage', () => {
  it('passes GDAL’s validator with a spatial index per layer and the photos related to each layer', async () => {
    const file = await save('observations.gpkg', 'obs.gpkg');
    const { stdout, stderr } = await run('/usr/bin/python3', [VALIDATOR, file]);
    // Anything printed on either stream counts as a finding, warnings included.
    expect(`${stdout}${stderr}`).toBe('');

    const db = new Database(file, { readonly: true });
    try {
      const extensions = db
        .prepare('SELECT table_name, column_name, extension_name, scope FROM gpkg_extensions ORDER BY 1, 3')
        .raw()
        .all();
      // Seven rows: an index and a photo relation for each of the three layers, and one for the
      // relations table itself. The query's sort by table name, then extension, makes the order
      // fixed.
      expect(extensions).toEqual([
        ['gpkgext_relations', null, 'gpkg_related_tables', 'read-write'],
        ['lines', 'geom', 'gpkg_rtree_index', 'write-only'],
        ['lines_photos', null, 'gpkg_related_tables', 'read-write'],
        ['points', 'geom', 'gpkg_rtree_index', 'write-only'],
        ['points_photos', null, 'gpkg_related_tables', 'read-write'],
        ['polygons', 'geom', 'gpkg_rtree_index', 'write-only'],
        ['polygons_photos', null, 'gpkg_related_tables', 'read-write'],
      ]);
      // Each photo is linked to its own observation, through its layer's mapping table.
      const linked = db
        .prepare(
          'SELECT p.name, p.observation_layer FROM points_photos m JOIN photos p ON p.fid = m.related_id JOIN points o ON o.fid = m.base_id ORDER BY p.name',
        )
        .raw()
        .all();
      // Both joins are inner ones, so a link to a photo or a point that does not exist would drop
      // out and leave the list short.
      expect(linked).toEqual([
        [photoName(POINT_OBS, 1), 'points'],
        [photoName(POINT_OBS, 2), 'points'],
      ]);
      // The index holds each geometry's box, as does the geometry's own header ([minx, maxx, miny, maxy]).
      const box = db.prepare('SELECT minx, maxx, miny, maxy FROM rtree_polygons_geom').raw().get() as number[];
      // An SQLite R-tree stores 32-bit floats, whose step near 77 is about 0.0000076, so 77.1 does
      // not come back exactly. Rounding to four decimals takes that away and still tells the
      // corners apart.
      expect(box.map((v) => Math.round(v * 1e4) / 1e4)).toEqual([77.1, 77.3, 12.1, 12.5]);
      const blob = (db.prepare('SELECT geom FROM polygons').raw().get() as [Buffer])[0];
      // The box starts after the eight fixed bytes of the GeoPackage geometry header and is four
      // 8-byte doubles, at offsets 8, 16, 24 and 32. These are full doubles, so no rounding is
      // needed.
      expect([0, 1, 2, 3].map((i) => blob.readDoubleLE(8 + i * 8))).toEqual([77.1, 77.3, 12.1, 12.5]);
    } finally {
      db.close();
    }
    // GDAL reads the relations as a GIS asks for them: each layer's features to their photos.
    const relations = `from osgeo import gdal; import json, sys
ds = gdal.OpenEx(sys.argv[1])
print(json.dumps([[r.GetLeftTableName(), r.GetRightTableName(), r.GetMappingTableName(), r.GetRelatedTableType()]
  for r in (ds.GetRelationship(n) for n in ds.GetRelationshipNames())]))`;
    const { stdout: related } = await run('/usr/bin/python3', ['-c', relations, file]);
    expect(JSON.parse(related)).toEqual([
      ['lines', 'photos', 'lines_photos', 'attributes'],
      ['points', 'photos', 'points_photos', 'attributes'],
      ['polygons', 'photos', 'polygons_photos', 'attributes'],
    ]);
    // GDAL finds the features by the index: a box around the polygon's north-east corner finds only it.
    const { stdout: found } = await run('ogrinfo', [
      '-ro',
      '-q',
      '-spat',
      '77.25',
      '12.45',
      '77.35',
      '12.55',
      file,
      'polygons',
    ]);
    // The search box runs from 77.25 to 77.35 and 12.45 to 12.55, and the polygon's box ends at
    // 77.3 and 12.5, so they overlap by 0.05 degrees each way.
    expect(found.match(/^OGRFeature/gm)).toHaveLength(1);
    // The counterpart of the search above: if the filter were ignored, that one would pass all the
    // same, but this one would find the polygon. With no match, match gives null, not an empty
    // array.
    const { stdout: none } = await run('ogrinfo', ['-ro', '-q', '-spat', '0', '0', '1', '1', file, 'polygons']);
    expect(none.match(/^OGRFeature/gm)).toBeNull();
  });
});

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('times in the exports', () => {
  it('are local with the offset the phone sent, else FIELD_UTC_OFFSET, and UTC, each row naming its source', async () => {
    // A server of its own, so that the setting does not change the times the other tests read from
    // the shared one.
    const other = await startServer({ FIELD_UTC_OFFSET: '+01:00' });
    try {
      const upload = (spec: SampleSpec, headers: Record<string, string> = {}): Promise<Response> =>
        phoneUpload(`${other.url}/upload`, sampleName(spec), sampleBytes(spec), 'application/xml', headers);
      // This upload carries an offset that differs from the setting, so the result shows which of
      // the two wins; the line's upload has none and falls back to the setting.
      expect((await upload(POINT, { 'X-UTC-Offset': '+05:30' })).status).toBe(201);
      expect((await upload(LINE)).status).toBe(201);
      // The hour needs two digits. The count of two files below shows that the refused document
      // was not stored either.
      const refused = await upload(POLY, { 'X-UTC-Offset': '+5:30' });
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { message: string }).message).toContain('X-UTC-Offset must be Z or an offset');
      expect((await other.app.inject({ url: '/api/files' })).json<{ items: unknown[] }>().items).toHaveLength(2);

      const geojson = (await other.app.inject({ url: '/api/observations.geojson' })).json<{
        features: { properties: Record<string, unknown> }[];
      }>();
      const times = geojson.features.map((f) =>
        ['feature_type', 'created', 'created_utc', 'utc_offset', 'utc_offset_source', 'first_reading'].map(
          (k) => f.properties[k],
        ),
      );
      // The line's 10:00:00 at +01:00 is 09:00:00 UTC; the point's 09:05:03 at +05:30 is 03:35:03
      // UTC. The line comes first although it was uploaded second.
      expect(times).toEqual([
        [
          'Line',
          '2013-10-07T10:00:00+01:00',
          '2013-10-07T09:00:00.000Z',
          '+01:00',
          'FIELD_UTC_OFFSET',
          '2013-10-07T10:00:00+01:00',
        ],
        [
          'Point',
          '2013-10-06T09:05:03+05:30',
          '2013-10-06T03:35:03.000Z',
          '+05:30',
          'phone',
          '2013-10-06T09:05:03+05:30',
        ],
      ]);
      // The GeoPackage keeps its date-times in UTC, beside the document's own local text and the offset.
      const file = join(dir, 'times.gpkg');
      await writeFile(file, (await other.app.inject({ url: '/api/observations.gpkg?type=point' })).rawPayload);
      const point = (await ogrRead(file)).layers[0]?.features[0];
      expect([
        point?.['created'],
        point?.['created_text'],
        point?.['utc_offset'],
        point?.['utc_offset_source'],
      ]).toEqual(['2013/10/06 03:35:03+00', '2013-10-6 9:5:3', '+05:30', 'phone']);
    } finally {
      // In a finally, so that a failed expectation does not leave the second server running.
      await other.close();
    }
  });
});
