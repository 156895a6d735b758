/*
 * Uploads a point, a line and a polygon to a running server, asks for them in the export formats
 * and reads the files back with GDAL and ExifTool, so the formats are judged by outside readers.
 * The uploads are made once and shared, and the tests on them only read; the test that needs
 * another UTC offset starts its own server. Exports are saved in one temporary folder, where names
 * matter: GDAL takes a CSV's types and projection from files with the same base name. The last two
 * groups need no outside tool and check only download names and refused filters.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exteriorRing, ogrRead, type OgrLayer } from '../../test/ogr.ts';
import { phoneUpload, startServer, tempDir, type TestServer } from '../../test/harness.ts';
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
import { signedArea } from '../exports/geometry.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { EXIFTOOL, exifRead } from '../../test/exiftool.ts';

/**
 * Thirteen labels that can go wrong as keys or column names: members of Object.prototype, names of
 * fixed columns, a name that already looks prefixed, and two that differ only in case. The values
 * of Phone, Offset and Formula begin with characters a spreadsheet may take for the start of a
 * formula.
 */
const HOSTILE: [string, string][] = [
  ['__proto__', 'x1'],
  ['constructor', 'x2'],
  ['toString', 'x3'],
  ['WKT', 'not geometry'],
  ['file', 'f1'],
  ['param_file', 'f2'],
  ['observer', 'label obs'],
  ['作物', '小麦'],
  ['Phone', '+221 77 123 45 67'],
  ['Offset', '-12.5'],
  ['Formula', '=HYPERLINK("http://x")'],
  ['Note', 'upper'],
  ['note', 'lower'],
];
const POINT_OBS: SampleSpec = { ...POINT, params: HOSTILE };
/**
 * Shares one label with the point and lacks the others, so exports with a single table have to
 * leave the line's remaining parameter columns empty.
 */
const LINE_OBS: SampleSpec = { ...LINE, params: [['Note', 'line']] };
/** Drawn clockwise, with a distinct accuracy per vertex. */
const POLY_OBS: SampleSpec = {
  ...POLY,
  coords: [
    [77.1, 12.1],
    [77.1, 12.3],
    [77.3, 12.3],
    [77.1, 12.1],
  ],
  accuracies: [1, 2, 3, 1],
};

let s: TestServer;
let dir: string;

/** Fetches an export into the folder as `name` and returns its bytes. */
async function save(path: string, name: string): Promise<Buffer> {
  const res = await s.app.inject({ url: `/api/${path}` });
  expect(res.statusCode, res.body).toBe(200);
  await writeFile(join(dir, name), res.rawPayload);
  return res.rawPayload;
}

/**
 * Saves the export, then has GDAL read it. Whatever GDAL writes to its error stream fails the
 * test, so a file that can be read but draws a warning does not pass.
 */
async function readBack(path: string, name: string): Promise<readonly OgrLayer[]> {
  await save(path, name);
  const { layers, stderr } = await ogrRead(join(dir, name));
  expect(stderr).toBe('');
  return layers;
}

beforeAll(async () => {
  s = await startServer();
  dir = await tempDir('kelmara-exports-');
  for (const spec of [POINT_OBS, LINE_OBS, POLY_OBS]) {
    expect((await phoneUpload(`${s.url}/upload`, sampleName(spec), sampleBytes(spec))).status).toBe(201);
  }
  // Photo 2 of the point never arrives.
  expect((await phoneUpload(`${s.url}/upload`, photoName(POINT, 1), TINY_JPEG)).status).toBe(201);
});
afterAll(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Looks through all layers, since GeoJSON and CSV come back as one layer and KML and GeoPackage as
 * one per geometry type. Throwing names the missing type, where undefined would fail later and
 * less clearly.
 */
const feature = (layers: readonly OgrLayer[], featureType: string): Readonly<Record<string, string>> => {
  const f = layers.flatMap((l) => l.features).find((x) => x['feature_type'] === featureType);
  if (!f) throw new Error(`no ${featureType} feature`);
  return f;
};
/**
 * Anchored at the end, where the first bracket closes the ID and the second the whole system, so
 * the code of an inner part such as the datum or a unit does not match.
 */
const EPSG_4326 = /ID\["EPSG",4326\]\]$/;

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))('exports read back by GDAL', () => {
  it('GeoJSON is RFC 7946: no crs, counter-clockwise exterior ring, typed fields, per-vertex arrays in ring order', async () => {
    const fc = JSON.parse((await save('observations.geojson', 'all.geojson')).toString('utf8')) as {
      crs?: unknown;
      features: { geometry: { type: string; coordinates: number[][][] }; properties: Record<string, unknown> }[];
    };
    expect(fc.crs).toBeUndefined();
    const poly = fc.features.find((f) => f.geometry.type === 'Polygon');
    // A positive area means counter-clockwise, and the ring was drawn clockwise, so this passes
    // only if the export turned it. The accuracies 1, 2, 3, 1 become 1, 3, 2, 1 with it. The
    // closing vertex is left out of the summary figures: the mean is (1 + 2 + 3) / 3 = 2, where
    // counting it would give 7 / 4 = 1.75.
    expect(signedArea((poly?.geometry.coordinates[0] ?? []) as [number, number][])).toBeGreaterThan(0);
    // The ring runs reversed, and so do its readings.
    expect(poly?.properties).toMatchObject({
      vertex_accuracy: [1, 3, 2, 1],
      accuracy_worst: 3,
      accuracy_mean: 2,
      vertex_count: 3,
    });

    const [layer] = await readBack('observations.geojson', 'all.geojson');
    // One layer holds a point, a line and a polygon, so GDAL can name no single geometry type for
    // it.
    expect(layer).toMatchObject({ count: 3, geometry: 'Unknown (any)' });
    expect(layer?.fields).toMatchObject({
      seq_no: 'Integer',
      altitude_mean: 'Real',
      created: 'DateTime',
      received: 'DateTime',
      mobile_no: 'String',
      photo1_lon: 'Real',
      vertex_altitude: 'RealList',
      vertex_time: 'StringList',
    });
    expect(feature(layer ? [layer] : [], 'Poly')['geometry']).toBe(
      'POLYGON ((77.1 12.1,77.3 12.3,77.1 12.3,77.1 12.1))',
    );
  });

  it('CSV is UTF-8 with a BOM and reads typed and in WGS 84 with its .csvt and .prj beside it', async () => {
    const bytes = await save('observations.csv', 'obs.csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The .prj and .csvt have to be in the folder before readBack opens obs.csv; without them GDAL
    // would have neither the coordinate system nor the declared types.
    await save('observations.prj', 'obs.prj');
    await save('observations.csvt', 'obs.csvt');
    const [layer] = await readBack('observations.csv', 'obs.csv');
    expect(layer?.count).toBe(3);
    expect(layer?.srs).toMatch(EPSG_4326);
    expect(layer?.fields).toMatchObject({
      seq_no: 'Integer',
      accuracy_mean: 'Real',
      created: 'DateTime',
      mobile_no: 'String',
    });
    // The ring is parsed back from the geometry's text, and its direction is checked by the sign
    // of its area, not by comparing coordinates.
    expect(exteriorRing(feature(layer ? [layer] : [], 'Poly')['geometry'] ?? '')).toSatisfy(
      (ring: [number, number][]) => signedArea(ring) > 0,
    );
  });

  it('the CSV bundle holds the CSV, its .csvt and .prj under one name, read typed and in WGS 84', async () => {
    const res = await s.app.inject({ url: '/api/observations-csv.zip?featureType=Poly' });
    expect(res.headers['content-disposition']).toBe('attachment; filename="kelmara_Poly_csv.zip"');
    const entries = unzipSync(new Uint8Array(res.rawPayload));
    // The keys come in the order of the ZIP's entries, so the order is checked along with the
    // names.
    expect(Object.keys(entries)).toEqual(['kelmara_Poly.csv', 'kelmara_Poly.csvt', 'kelmara_Poly.prj']);
    // Unpacked under their own names, so that GDAL pairs the three files just as it would for
    // someone who opened the bundle.
    for (const [name, bytes] of Object.entries(entries)) await writeFile(join(dir, name), bytes);
    const { layers, stderr } = await ogrRead(join(dir, 'kelmara_Poly.csv'));
    expect(stderr).toBe('');
    expect(layers[0]?.count).toBe(1);
    expect(layers[0]?.srs).toMatch(EPSG_4326);
    expect(layers[0]?.fields).toMatchObject({ seq_no: 'Integer', created: 'DateTime', mobile_no: 'String' });
  });

  it('KML has a folder layer per geometry type, each placemark with its time', async () => {
    const layers = await readBack('observations.kml', 'obs.kml');
    // The order is part of the check: points, lines, polygons, whatever the order of the features.
    expect(layers.map((l) => [l.name, l.count])).toEqual([
      ['points', 1],
      ['lines', 1],
      ['polygons', 1],
    ]);
    expect(layers[0]?.srs).toMatch(EPSG_4326);
    expect(layers[0]?.fields).toMatchObject({ timestamp: 'DateTime', seq_no: 'Integer', accuracy_mean: 'Real' });
    // This server was started without an offset, and the times read as +00. The same point gives
    // +0530 in the test that sets FIELD_UTC_OFFSET.
    expect(layers.map((l) => l.features[0]?.['timestamp'])).toEqual([
      '2013/10/06 09:05:03+00',
      '2013/10/07 10:00:00+00',
      '2013/10/08 11:30:00+00',
    ]);
    expect(layers[2]?.features[0]?.['geometry']).toBe('POLYGON ((77.1 12.1,77.3 12.3,77.1 12.3,77.1 12.1))');
  });

  it('GeoPackage has three layers in EPSG:4326 with typed columns, a photos table and the parameter labels, with no warning', async () => {
    const layers = await readBack('observations.gpkg', 'obs.gpkg');
    const byName = new Map(layers.map((l) => [l.name, l]));
    // Photos are counted as the documents name them, two per observation, arrived or not. The
    // labels are counted per layer: 13 for the point and 1 for the line, which leaves 1 for the
    // polygon. No layer has too many labels for its columns, so parameter_values is there but
    // empty.
    expect(layers.map((l) => [l.name, l.geometry, l.count])).toEqual([
      ['points', 'Point', 1],
      ['lines', 'Line String', 1],
      ['polygons', 'Polygon', 1],
      ['photos', 'None', 6],
      ['parameter_columns', 'None', 15],
      ['parameter_values', 'None', 0],
    ]);
    expect(byName.get('points')?.srs).toMatch(EPSG_4326);
    expect(byName.get('points')?.fields).toMatchObject({
      seq_no: 'Integer64',
      accuracy_mean: 'Real',
      created: 'DateTime',
      mobile_no: 'String',
    });
    const point = byName.get('points')?.features[0];
    expect(point?.['created']).toBe('2013/10/06 09:05:03+00');
    const photos = byName.get('photos')?.features.filter((p) => p['observation_layer'] === 'points');
    // The photo that never came keeps its row, with its heading, and is marked by arrived being 0.
    expect(photos?.map((p) => [p['name'], p['arrived'], p['heading']])).toEqual([
      [photoName(POINT, 1), '1', '90'],
      [photoName(POINT, 2), '0', '180'],
    ]);
    const labels = byName.get('parameter_columns')?.features.map((f) => [f['column_name'], f['label']]);
    // Only two of the labels are looked for here; the test of the labels below covers the others
    // through their columns.
    expect(labels).toEqual(
      expect.arrayContaining([
        ['p_作物', '作物'],
        ['p_Note', 'Note'],
      ]),
    );
    expect(exteriorRing(byName.get('polygons')?.features[0]?.['geometry'] ?? '')).toSatisfy(
      (ring: [number, number][]) => signedArea(ring) > 0,
    );
  });

  it.each([
    ['observations.geojson', 'labels.geojson'],
    ['observations.csv', 'labels.csv'],
    ['observations.kml', 'labels.kml'],
    ['observations.gpkg', 'labels.gpkg'],
  ])('%s keeps every parameter label apart, with its value as it is', async (path, name) => {
    const layers = await readBack(path, name);
    const point = feature(layers, 'Point');
    // Only the CSV puts an apostrophe before the formula, which makes a spreadsheet show it as
    // text. The phone number and the negative offset begin with + and - but are expected unchanged
    // in the CSV too.
    const formula = name.endsWith('.csv') ? `'=HYPERLINK("http://x")` : '=HYPERLINK("http://x")';
    expect(point).toMatchObject({
      observer: 'Asha Rao',
      p___proto__: 'x1',
      p_constructor: 'x2',
      p_toString: 'x3',
      p_WKT: 'not geometry',
      p_file: 'f1',
      p_param_file: 'f2',
      p_observer: 'label obs',
      p_作物: '小麦',
      p_Phone: '+221 77 123 45 67',
      p_Offset: '-12.5',
      p_Formula: formula,
      p_Note: 'upper',
    });
    // Names that differ only in case would clash as SQLite columns, so one of the two gets a
    // suffix of six hex digits. The column is found by its pattern and value, so the test does not
    // depend on the digits themselves.
    expect(Object.entries(point).find(([k, v]) => /^p_note_[0-9a-f]{6}$/.test(k) && v === 'lower')).toBeTruthy();
    // A label the line lacks stays empty there.
    expect(['', '(null)', undefined]).toContain(feature(layers, 'Line')['p_constructor']);
    expect(feature(layers, 'Line')['p_Note']).toBe('line');
  });

  it.each([
    ['observations.geojson?type=polygon', 'one.geojson', [['one', 1, 'POLYGON']]],
    ['observations.csv?type=line', 'one.csv', [['one', 1, 'LINESTRING']]],
    ['observations.kml?type=point', 'one.kml', [['points', 1, 'POINT']]],
    ['observations.kml?featureType=Line', 'lines.kml', [['lines', 1, 'LINESTRING']]],
    [
      'observations.gpkg?type=point',
      'one.gpkg',
      [
        ['points', 1, 'POINT'],
        ['photos', 2, ''],
        ['parameter_columns', 13, ''],
        ['parameter_values', 0, ''],
      ],
    ],
    [
      'observations.gpkg?observer=Ben%20Okafor',
      'ben.gpkg',
      [
        ['points', 0, ''],
        ['lines', 1, 'LINESTRING'],
        ['polygons', 0, ''],
        ['photos', 2, ''],
        ['parameter_columns', 1, ''],
        ['parameter_values', 0, ''],
      ],
    ],
  ])('%s holds only the layers and features asked for', async (path, name, expected) => {
    const layers = await readBack(path, name);
    // The different geometry words in a layer, joined by commas: a layer with points and lines
    // would give POINT,LINESTRING and fail. A table without geometry, or an empty layer, gives an
    // empty text.
    const kinds = (l: OgrLayer): string =>
      [...new Set(l.features.map((f) => /^\w*/.exec(f['geometry'] ?? '')?.[0]))].join();
    // GeoJSON and CSV layers take the file's name, hence "one". In the GeoPackage a filter on type
    // leaves the other layers out altogether, while one on the observer keeps them with no
    // features: points and polygons stay at 0.
    expect(layers.map((l) => [l.name, l.count, kinds(l)])).toEqual(expected);
  });

  it('GeoJSON split on request gives one homogeneous file per geometry type', async () => {
    const files = unzipSync(await save('observations.geojson?split=true', 'split.zip'));
    expect(Object.keys(files)).toEqual(['points.geojson', 'lines.geojson', 'polygons.geojson']);
    const geometries: string[] = [];
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(join(dir, name), bytes);
      const { layers } = await ogrRead(join(dir, name));
      // GDAL names a definite type only where the features agree; the unsplit file above reads as
      // Unknown (any).
      geometries.push(`${layers[0]?.geometry} ${layers[0]?.count}`);
    }
    expect(geometries).toEqual(['Point 1', 'Line String 1', 'Polygon 1']);
  });
});

describe.skipIf(skipWithout(EXIFTOOL))('photos ZIP', () => {
  it('carries each arrived photo with its place and time in a clean EXIF, and leaves the stored file as it was', async () => {
    const files = unzipSync(await save('photos.zip', 'photos.zip'));
    // Photo 2 of the point is named in its document but never arrived, so the ZIP has no entry for
    // it.
    expect(Object.keys(files)).toEqual([photoName(POINT, 1)]);
    const { tags, validate } = await exifRead(files[photoName(POINT, 1)] ?? new Uint8Array());
    expect(validate).toBe('0 0 0');
    // EXIF keeps degrees as fractions, so the value is compared to within 0.0000005 of a degree,
    // not for equality.
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(12.9716, 6);
    expect(tags['Composite:GPSLongitude']).toBeCloseTo(77.5946, 6);
    // The direction is the 90 of the document's heading, and M marks it as measured from magnetic
    // north, not true north.
    expect([tags['EXIF:GPSImgDirection'], tags['EXIF:GPSImgDirectionRef'], tags['EXIF:GPSHPositioningError']]).toEqual([
      90,
      'M',
      5,
    ]);
    // The phone did not tell its offset with this document: none is written.
    expect([tags['EXIF:DateTimeOriginal'], tags['EXIF:OffsetTimeOriginal']]).toEqual([
      '2013:10:06 09:05:03',
      undefined,
    ]);
    // Fetched after the export, and equal byte for byte to what was uploaded: the EXIF goes into
    // the exported copy alone.
    const stored = await s.app.inject({ url: `/api/files/${photoName(POINT, 1)}` });
    expect(stored.rawPayload.equals(TINY_JPEG)).toBe(true);
  });
});

describe.skipIf(skipWithout('/usr/bin/ogrinfo'))("the phones' offset from UTC", () => {
  it('completes the document times: with the offset in GeoJSON and KML, as UTC in the GeoPackage', async () => {
    const other = await startServer({ FIELD_UTC_OFFSET: '+05:30' });
    try {
      // Sent without an X-UTC-Offset header, so the offset in the results can come only from the
      // setting.
      await phoneUpload(`${other.url}/upload`, sampleName(POINT), sampleBytes(POINT));
      const get = async (path: string, name: string): Promise<OgrLayer[]> => {
        await writeFile(join(dir, name), (await other.app.inject({ url: `/api/${path}` })).rawPayload);
        return [...(await ogrRead(join(dir, name))).layers];
      };
      expect((await get('observations.geojson', 'offset.geojson'))[0]?.features[0]?.['created']).toBe(
        '2013/10/06 09:05:03+0530',
      );
      expect((await get('observations.kml', 'offset.kml'))[0]?.features[0]?.['timestamp']).toBe(
        '2013/10/06 09:05:03+0530',
      );
      // The same moment as in the other two formats, moved to UTC: 09:05:03 less 5 hours 30
      // minutes is 03:35:03.
      expect((await get('observations.gpkg', 'offset.gpkg'))[0]?.features[0]?.['created']).toBe(
        '2013/10/06 03:35:03+00',
      );
    } finally {
      await other.close();
    }
  });
});

describe('export names', () => {
  // The name is built from the filters: dates first, then the type, the observer or the project. A
  // type given as line appears as Line, and the space in a name becomes a hyphen. Splitting makes
  // the file a ZIP, so the format moves into the name.
  it.each([
    ['observations.gpkg?from=2013-01-01&to=2013-12-31&featureType=Poly', 'kelmara_2013-01-01_2013-12-31_Poly.gpkg'],
    ['observations.geojson?split=true&type=line', 'kelmara_Line_geojson.zip'],
    ['observations.kml?observer=Asha%20Rao', 'kelmara_Asha-Rao.kml'],
    ['observations.csv', 'kelmara.csv'],
    ['photos.zip?project=Rice', 'kelmara_Rice_photos.zip'],
  ])('%s is called %s', async (path, name) => {
    const res = await s.app.inject({ url: `/api/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
  });
});

describe('export filters', () => {
  // The first date has the right form but no such day; the second names a real day without its
  // zeros. The first box has three numbers instead of four; the second runs from 10 back to 5. In
  // the sixth case each filter is valid alone, but the two contradict each other.
  it.each([
    ['from=2013-02-30', 'from must be a calendar date'],
    ['to=2013-1-5', 'to must be a calendar date'],
    ['bbox=1,2,3', 'bbox must be'],
    ['bbox=10,0,5,1', 'bbox must be'],
    ['type=circle', 'type'],
    ['type=point&featureType=Line', 'type=point asks for featureType Point'],
    ['split=yes', 'split'],
  ])('%s is refused with the reason', async (query, reason) => {
    const res = await s.app.inject({ url: `/api/observations.geojson?${query}` });
    expect(res.statusCode).toBe(400);
    // Only a part of the message is compared, enough to show that the refusal names the parameter
    // at fault.
    expect(res.json<{ message: string }>().message).toContain(reason);
  });
});
