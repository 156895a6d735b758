/*
 * Pins the exact text the export helpers give for cells, XML, rings, column names and times, then
 * checks that the CSV, GeoJSON and KML writers stream. The earlier groups mostly run tables of
 * input and expected output through one function at a time. The streaming group shares one record,
 * and its inputs stall on purpose, so a writer that waits for too much hangs until the test times
 * out instead of giving a wrong value.
 */
import { describe, expect, it } from 'vitest';
import type { ObservationRecord } from '../catalogue/types.ts';
import type { Geometry } from '../lib/coords.ts';
import { FIXED_COLUMNS, layoutOf, paramColumnNames } from './columns.ts';
import { csvCell, csvChunks } from './csv.ts';
import { geoJsonChunks } from './geojson.ts';
import { oriented, signedArea } from './geometry.ts';
import { kmlChunks, xmlText } from './kml.ts';
import { isoCreationTime, isoReadingTime, utcOf, zoned } from './time.ts';

describe('csvCell', () => {
  // An apostrophe goes before a formula character at the start of the cell and again after a
  // separator or line break inside it, so "\r=1+1" gets two. A piece that reads as a number or
  // phone number keeps its sign: "-12.5" is unchanged, while "-2+A1" is guarded. Quoting is
  // decided apart from that, by a comma, semicolon, tab, line break or quote in the cell.
  it.each([
    ['Wheat', 'Wheat'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['@cmd', "'@cmd"],
    ['\tx', `"'\tx"`],
    ['\r1', '"\'\r1"'],
    ['\r=1+1', `"'\r'=1+1"`],
    ['-2+A1', "'-2+A1"],
    ['+cmd|x', "'+cmd|x"],
    ['-', "'-"],
    ['+221 77 123 45 67', '+221 77 123 45 67'],
    ['+1 (555) 010-9999', '+1 (555) 010-9999'],
    ['-12.5', '-12.5'],
    ['+7', '+7'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ["x;=cmd|' /C calc'!A0", `"x;'=cmd|' /C calc'!A0"`],
    ['call +221 77;+221 78', '"call +221 77;+221 78"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
    ['a,,=1', `"a,,'=1"`],
    ['=1,', `"'=1,"`],
    ['  =x', "'  =x"],
    [' -', "' -"],
    // Numbers between split characters run nothing: a line's WKT keeps its negative coordinates.
    ['LINESTRING (1 2, -3 4, -5.5 -6)', '"LINESTRING (1 2, -3 4, -5.5 -6)"'],
    ['POLYGON ((1 2,-3 -4,1 2))', '"POLYGON ((1 2,-3 -4,1 2))"'],
    ['-5;-6', '"-5;-6"'],
    ['-5,=6', `"-5,'=6"`],
    ['=5,-6', `"'=5,-6"`],
    ['', ''],
    [null, ''],
    [-3.25, '-3.25'],
  ])('%j is written %j', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });
});

describe('a CSV cell split by a spreadsheet', () => {
  // Each value holds a separator, tab, line break or quote, so each must come out quoted; the
  // check on the first and last character relies on that when a value is added.
  const HOSTILE = [
    "x;=cmd|' /C calc'!A0",
    'a,=1+1',
    'a\t@SUM(1)',
    'ok;+cmd|x',
    'a; =HYPERLINK("http://x")',
    'a;-2+A1',
    '"quoted";=1',
    'line\r\n=1',
    'x;;=1',
    '=1;=2,=3\t=4',
  ];
  const SEPARATORS = [',', ';', '\t'];
  // A piece counts as live when, past one leading quote and any blanks, it starts with =, +, - or
  // @ and is more than digits, signs, blanks, dots and brackets. "-5" is not live, "-2+A1" is, and
  // so is a lone "-", which has no digit.
  const live = (piece: string): boolean => {
    const text = piece.replace(/^"/, '').trimStart();
    return /^[=+\-@]/.test(text) && !/^[-+ ().\d]*\d[-+ ().\d]*$/.test(text);
  };
  it.each(HOSTILE.flatMap((v) => SEPARATORS.map((sep) => [v, sep] as const)))(
    '%j split at %j, quotes honoured or not, starts no formula in any piece',
    (value, sep) => {
      const written = csvCell(value);
      expect(written.startsWith('"') && written.endsWith('"'), 'one quoted cell for a reader that honours quotes').toBe(
        true,
      );
      // Splits inside the quotes too, as a reader that ignores them would. "x;=cmd…" cut at ";"
      // leaves a second piece that starts with the apostrophe from csvCell, so it is not live.
      const pieces = written.split(new RegExp(`[${sep}\r\n]`));
      expect(pieces.filter(live)).toEqual([]);
    },
  );
});

describe('xmlText', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['<Placemark>', '&lt;Placemark&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['bell\u0007 nul\u0000', 'bell nul'],
    ['Zoë 李 😀', 'Zoë 李 😀'],
    ["it's = 1; ok?", "it's = 1; ok?"],
    ['a > b', 'a &gt; b'],
    ['half \uD83D pair', 'half  pair'],
    ['\uFFFE\uFFFF end', ' end'],
  ])('%j is written %j', (text, written) => {
    expect(xmlText(text)).toBe(written);
  });
});

describe('ring orientation', () => {
  // Up, right, then back to the start: clockwise with y pointing up, which makes the signed area
  // negative.
  const cw: [number, number][] = [
    [0, 0],
    [0, 1],
    [1, 1],
    [0, 0],
  ];
  // Copied first, because reverse works in place and would turn cw round as well.
  const ccw = [...cw].reverse();
  it.each([
    ['a clockwise exterior ring is reversed', [cw], [ccw]],
    ['a counter-clockwise exterior ring stays', [ccw], [ccw]],
    ['a hole runs clockwise', [ccw, ccw], [ccw, cw]],
  ])('%s', (_what, rings, expected) => {
    const g = oriented({ type: 'Polygon', coordinates: rings });
    expect(g).toEqual({ type: 'Polygon', coordinates: expected });
    expect(signedArea(expected[0] ?? [])).toBeGreaterThan(0);
  });

  it('leaves points, lines and no geometry alone', () => {
    const line: Geometry = { type: 'LineString', coordinates: cw };
    // toBe asks for the very same object, so an equal copy would fail.
    expect(oriented(line)).toBe(line);
    expect(oriented(null)).toBeNull();
  });
});

describe('paramColumnNames', () => {
  // The "p_" prefix keeps labels apart from fixed columns and from object keys such as
  // "__proto__". A run of blanks and punctuation becomes one "_" and is dropped at the end, as in
  // "p_Area_m²". A repeated label gives one name, since the result is keyed by label.
  it.each([
    ['a label equal to a fixed column', ['observer', 'file'], ['p_observer', 'p_file']],
    [
      'labels that are object keys',
      ['__proto__', 'constructor', 'toString'],
      ['p___proto__', 'p_constructor', 'p_toString'],
    ],
    ['"file" and "param_file"', ['file', 'param_file'], ['p_file', 'p_param_file']],
    ['blanks and punctuation', ['Crop Type', 'Area (m²)?'], ['p_Crop_Type', 'p_Area_m²']],
    ['a non-Latin label', ['作物', 'फसल'], ['p_作物', 'p_फसल']],
    ['an empty label', [''], ['p_']],
    ['one label twice', ['Note', 'Note'], ['p_Note']],
  ])('%s', (_what, labels, names) => {
    expect([...paramColumnNames(labels).values()]).toEqual(names);
  });

  it('gives labels that clean alike distinct names, whatever order they come in', () => {
    const labels = ['Crop Type', 'Crop_Type', 'crop-type', 'Note', 'note'];
    const names = paramColumnNames(labels);
    // Names that differ only by case count as a clash, so "Note" and "note" need more than their
    // own spelling.
    const lower = [...names.values()].map((n) => n.toLowerCase());
    expect(new Set(lower).size).toBe(labels.length);
    expect(names.get('Crop_Type')).toBe('p_Crop_Type');
    expect(names.get('Crop Type')).toBe('p_Crop_Type_d76b98');
    expect(names.get('Note')).toBe('p_Note');
    // The same labels reversed must give the same pairs, so a suffix cannot depend on which label
    // came first.
    expect(paramColumnNames([...labels].reverse())).toEqual(new Map([...names].reverse()));
  });

  it('never meets a fixed column, case ignored', () => {
    const fixed = new Set(FIXED_COLUMNS.map((c) => c.name.toLowerCase()));
    const names = paramColumnNames(FIXED_COLUMNS.map((c) => c.name.toUpperCase()));
    for (const n of names.values()) expect(fixed.has(n.toLowerCase())).toBe(false);
  });
});

describe('times', () => {
  // Year first. The day has to exist: 29 February passes in 2024 and gives null in 2013.
  it.each([
    ['2013-10-6 9:5:3', '2013-10-06T09:05:03'],
    ['2026-12-24 1:1:46', '2026-12-24T01:01:46'],
    ['2024-2-29 23:59:59', '2024-02-29T23:59:59'],
    ['2013-2-29 0:0:0', null],
    ['2013-10-6 24:0:0', null],
    ['6-10-2013 9:5:3', null],
    ['', null],
  ])('creation time %j is %j', (text, iso) => {
    expect(isoCreationTime(text)).toBe(iso);
  });

  // Day first, so the year-first form gives null here. Blanks around the text are ignored, and the
  // year 0099 is read as 1999.
  it.each([
    ['6-10-2013 9:5:3', '2013-10-06T09:05:03'],
    ['31-12-2013 23:59:59', '2013-12-31T23:59:59'],
    ['31-2-2013 9:5:3', null],
    ['29-2-2024 0:0:0', '2024-02-29T00:00:00'],
    [' 1-1-0099 0:0:0 ', '1999-01-01T00:00:00'],
    ['6-10-2013 9:60:3', null],
    ['2013-10-6 9:5:3', null],
    ['', null],
  ])('reading time %j is %j', (text, iso) => {
    expect(isoReadingTime(text)).toBe(iso);
  });

  it.each([
    ['2013-10-06T09:05:03', 'Z', '2013-10-06T09:05:03Z', '2013-10-06T09:05:03.000Z'],
    ['2013-10-06T01:05:03', '+05:30', '2013-10-06T01:05:03+05:30', '2013-10-05T19:35:03.000Z'],
    ['2013-10-06T23:05:03', '-03:00', '2013-10-06T23:05:03-03:00', '2013-10-07T02:05:03.000Z'],
  ])('%s at %s is %s, in UTC %s', (local, offset, withOffset, utc) => {
    // The offset is appended and the clock time stays; utcOf does the shift, so 01:05:03 at +05:30
    // becomes 19:35:03 the day before.
    expect(zoned(local, offset)).toBe(withOffset);
    expect(utcOf(withOffset)).toBe(utc);
  });
});

describe('the text exports stream', () => {
  const texts = { featurecoords: '1 2', accuracy: '5', altitude: '', speed: '', timestamp: '' };
  const record: ObservationRecord = {
    ...{ appType: 'kel', appSubtype: 'kel', appVersion: '1.1', project: 'P', theme: 'T', profile: 'OSMIR' },
    ...{ observer: 'O', organisation: 'Org', mobileNo: '1', creationTime: '2013-10-6 9:5:3', uuid: 'U', imei: 'U' },
    ...{ deviceId: 'D', seqNo: '1', featureType: 'Point', gps: texts, params: [{ label: 'Crop', value: 'Rice' }] },
    ...{
      id: 1,
      file: 'sample_first.xml',
      sha256: '0',
      receivedAt: '2013-10-06T10:00:00.000Z',
      createdAt: '2013-10-06T09:05:03',
      profileVersion: null,
    },
    utcOffset: null,
    vertices: [{ lon: 1, lat: 2, accuracy: '5', altitude: '', speed: '', time: '' }],
    geometry: { type: 'Point', coordinates: [1, 2] },
    photos: [],
    sender: null,
    sentBy: null,
  };
  /** One observation, then a catalogue that never answers again. */
  async function* stalled(): AsyncGenerator<ObservationRecord> {
    yield record;
    // This promise never settles, so a writer that asks for a second observation before sending
    // the first hangs here.
    await new Promise(() => undefined);
  }
  const context = { fileUrl: (n: string) => n, utcOffset: 'Z' };
  const layout = layoutOf(['Crop']);

  it.each([
    ['CSV', () => csvChunks(stalled(), layout, context)],
    ['GeoJSON', () => geoJsonChunks(stalled(), layout, context)],
    ['KML', () => kmlChunks([{ name: 'points', observations: stalled() }], layout, context)],
  ])('%s sends each observation before the next is read', async (_format, chunks) => {
    let sent = '';
    for await (const chunk of chunks()) {
      sent += chunk;
      // Stopping here matters: one more pull would run into the stalled source.
      if (sent.includes('sample_first.xml') && sent.includes('Rice')) break;
    }
    expect(sent).toContain('sample_first.xml');
  });

  // The layout promise never resolves, so the opening has to be yielded before the writer awaits
  // it.
  it.each([
    ['CSV', () => csvChunks(stalled(), new Promise(() => undefined), context), '\uFEFF'],
    ['GeoJSON', () => geoJsonChunks(stalled(), new Promise(() => undefined), context), '{"type":"FeatureCollection"'],
    [
      'KML',
      () => kmlChunks([{ name: 'points', observations: stalled() }], new Promise(() => undefined), context),
      '<?xml',
    ],
  ])('%s opens before its columns are known', async (_format, chunks, opening) => {
    const first = await chunks().next();
    expect(String(first.value).startsWith(opening)).toBe(true);
  });
});
