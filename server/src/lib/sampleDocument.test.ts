/*
 * Runs whole documents, as bytes, through decoding, parsing and the limits, then hands the
 * resulting position texts to the geometry functions. Most inputs are built from the shared sample
 * specs with one field changed, so a failure points at that field; one is a fixture read from
 * disk. Refusals are expected as a result with ok false, not as an exception. The creation-time
 * table calls its function directly, without a document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isoCreationTime } from './localTime.ts';
import { parseSampleDocument, type DocumentLimits } from './sampleDocument.ts';
import { geometryOf, vertices } from './coords.ts';
import { LINE, POINT, POLY, latin1Bytes, sampleBytes, sampleXml, type SampleSpec } from '../../test/samples.ts';

/**
 * Unwraps a successful parse. A refusal is thrown with its reason, so a test that expects an
 * observation fails with the parser's own explanation.
 */
function parsed(bytes: Uint8Array) {
  const r = parseSampleDocument(bytes);
  if (!r.ok) throw new Error(r.reason);
  return r.observation;
}

describe('parseSampleDocument', () => {
  it('reads every field of a point observation', () => {
    const o = parsed(sampleBytes(POINT));
    expect(o).toMatchObject({
      project: 'TAVICrop',
      theme: 'Crop',
      profile: 'OSMIR',
      observer: 'Asha Rao',
      organisation: 'Field Unit',
      mobileNo: '9876543210',
      creationTime: '2013-10-6 9:5:3',
      uuid: 'D1',
      imei: 'D1',
      deviceId: 'dev-7',
      seqNo: '12',
      featureType: 'Point',
      gps: { featurecoords: '77.5946 12.9716', accuracy: '20', altitude: '512.5', speed: '' },
    });
    // The length is checked first, and the second photo is read rather than the first, which shows
    // that values come from each photo's own element.
    expect(o.photos).toHaveLength(2);
    expect(o.photos[1]).toMatchObject({ caption: 'caption 2', heading: '180', accuracy: '5' });
    expect(o.params).toEqual([
      { label: 'Crop Type', value: 'Wheat' },
      { label: 'Crop Condition', value: 'Good,Poor,' },
    ]);
  });

  it('decodes ISO-8859-1 bytes and character references to the original text', () => {
    const bytes = sampleBytes({ ...POINT, observer: 'Zoë Čapek 李', caption: 'a & b < c' });
    // Guards the input itself: in UTF-8 "ë" would be the two bytes C3 AB, and the test would no
    // longer exercise ISO-8859-1. The other two non-Latin-1 letters have no byte in that encoding
    // and depend on character references.
    expect(bytes.includes(Buffer.from([0xeb]))).toBe(true); // ë as one byte
    const o = parsed(bytes);
    expect(o.observer).toBe('Zoë Čapek 李');
    expect(o.photos[0]?.caption).toBe('a & b < c');
  });

  it('reads the document the phone writes, byte for byte', () => {
    const o = parsed(readFileSync(new URL('../../../test/fixtures/sample-poly-golden.xml', import.meta.url)));
    expect(o.observer).toBe('Zoë Fernandes');
    expect(o.photos.map((p) => [p.caption, p.heading])).toEqual([
      ['North edge & <bund>', '270.5'],
      ['Close-up: leaves < 10 cm', ''],
    ]);
    expect(o.params[0]).toEqual({ label: 'State, District, Village', value: 'कर्नाटक, Hosur' });
    expect(o.params[1]?.value).toBe('Rice 🌾 & ragi');
    expect(o.params[6]).toEqual({ label: 'Pests & Diseases', value: 'Aphid,Others,:-Blast' });
    const vs = vertices(o.gps) ?? [];
    // A reading that is missing for one vertex stays an empty text in its own place, so later
    // readings do not shift to an earlier vertex.
    expect(vs.map((v) => [v.altitude, v.speed])).toEqual([
      ['920.25', '0'],
      ['', '1.2'],
      ['921', ''],
      ['920.25', '0'],
    ]);
    // Four vertices give a ring of four positions, so no extra closing point was added.
    const g = geometryOf(o.featureType, vs);
    expect(g?.type === 'Polygon' ? g.coordinates[0] : []).toHaveLength(4);
  });

  // Windows-1252 would turn byte 0x80 into the euro sign; byte-for-byte decoding keeps it as
  // U+0080.
  it('reads bytes 0x80-0x9f as ISO-8859-1, not windows-1252', () => {
    const o = parsed(latin1Bytes(sampleXml({ ...POINT, observer: 'x\u0080y' })));
    expect(o.observer).toBe('x\u0080y');
  });

  // The cases stop at different stages. EBCDIC is refused by decodeXml, the JPEG bytes fail as
  // UTF-8 because no encoding is declared, the three with a DOCTYPE are turned away before the
  // parser runs, and the gpx document parses but has the wrong root.
  it.each([
    [
      'external entity',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><paramcollected>&x;</paramcollected>',
    ],
    [
      'entity expansion bomb',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><paramcollected>&lol3;</paramcollected>',
    ],
    [
      'external DTD',
      '<?xml version="1.0"?><!DOCTYPE paramcollected SYSTEM "http://127.0.0.1:1/x.dtd"><paramcollected/>',
    ],
    ['undefined entity', '<paramcollected>&nope;</paramcollected>'],
    ['not well-formed', '<paramcollected><a></paramcollected>'],
    ['another document', '<?xml version="1.0"?><gpx><trk/></gpx>'],
    ['not XML at all', '\u00ff\u00d8\u00ff\u00e0 jpeg'],
    ['unsupported encoding', '<?xml version="1.0" encoding="EBCDIC-US"?><paramcollected/>'],
  ])('refuses %s without resolving anything', (_why, source) => {
    const r = parseSampleDocument(Buffer.from(source, 'latin1'));
    expect(r.ok).toBe(false);
  });

  it('refuses invalid UTF-8 when the declaration names UTF-8', () => {
    // E9 is "é" in ISO-8859-1, but in UTF-8 it opens a three-byte sequence, and the "<" after it
    // cannot continue one. The fatal decoder throws, and parseSampleDocument turns that into a
    // refusal.
    const bytes = Buffer.concat([
      Buffer.from('<?xml version="1.0" encoding="UTF-8"?><paramcollected>'),
      Buffer.from([0xe9]),
      Buffer.from('</paramcollected>'),
    ]);
    expect(parseSampleDocument(bytes).ok).toBe(false);
  });
});

describe('positions and geometry', () => {
  it('gives a point', () => {
    const o = parsed(sampleBytes(POINT));
    const vs = vertices(o.gps) ?? [];
    // Longitude and latitude become numbers, while accuracy, altitude, speed and time stay texts
    // as written.
    expect(vs).toEqual([
      { lon: 77.5946, lat: 12.9716, accuracy: '20', altitude: '512.5', speed: '', time: '6-10-2013 9:5:3' },
    ]);
    expect(geometryOf('Point', vs)).toEqual({ type: 'Point', coordinates: [77.5946, 12.9716] });
  });

  it('gives a line of two vertices from texts with trailing commas', () => {
    const o = parsed(sampleBytes(LINE));
    const vs = vertices(o.gps) ?? [];
    // The comma after the last position must not produce a third, empty vertex.
    expect(vs.map((v) => [v.lon, v.lat, v.speed])).toEqual([
      [77.1, 12.1, '0'],
      [77.2, 12.2, '0'],
    ]);
    expect(geometryOf('Line', vs)?.type).toBe('LineString');
  });

  it('gives a closed polygon ring, closing one that is not', () => {
    const vs = vertices(parsed(sampleBytes(POLY)).gps) ?? [];
    const g = geometryOf('Poly', vs);
    expect(g?.type).toBe('Polygon');
    const ring = g?.type === 'Polygon' ? g.coordinates[0] : [];
    expect(ring).toHaveLength(4);
    expect(ring?.[0]).toEqual(ring?.[3]);
    // Leaves out the closing vertex: three open positions still give a ring of four, with the
    // first repeated at the end.
    const open = geometryOf('Poly', vs.slice(0, 3));
    expect(open?.type === 'Polygon' ? open.coordinates[0] : []).toHaveLength(4);
  });

  // Covers no position at all, too few vertices for a line or polygon, text that is no number, a
  // longitude beyond 180 and an unknown feature type.
  it.each([
    ['Point', ''],
    ['Line', '77 12,'],
    ['Poly', '77 12,78 12,'],
    ['Point', 'abc def'],
    ['Point', '200 12'],
    ['Blob', '77 12'],
  ])('no geometry for %s with %j', (type, featurecoords) => {
    const vs = vertices({ featurecoords, accuracy: '', altitude: '', speed: '', timestamp: '' });
    // Either step may be the one to give up: undefined from vertices and null from geometryOf both
    // count as no geometry.
    expect(vs === undefined ? null : geometryOf(type, vs)).toBeNull();
  });

  // 2000 is a leap year because it divides by 400, 1900 is not. Year "0050" is below 100, so it
  // takes the Date.UTC branch and reads as 1950, whereas "0999" is written back with its leading
  // zero.
  it.each([
    ['2013-10-6 9:5:3', '2013-10-06T09:05:03'],
    ['2026-12-31 23:59:59', '2026-12-31T23:59:59'],
    ['2013-2-30 9:5:3', null],
    ['2013-10-6 24:0:0', null],
    ['2000-2-29 0:0:0', '2000-02-29T00:00:00'],
    ['1900-2-29 0:0:0', null],
    ['2024-4-31 0:0:0', null],
    ['2024-0-10 0:0:0', null],
    ['2024-13-1 0:0:0', null],
    ['2024-1-0 0:0:0', null],
    ['2024-1-1 0:60:0', null],
    ['0999-1-1 0:0:0', '0999-01-01T00:00:00'],
    ['0050-1-1 0:0:0', '1950-01-01T00:00:00'],
    ['yesterday', null],
    ['', null],
  ])('creation time %j reads as %j', (text, iso) => {
    expect(isoCreationTime(text)).toBe(iso);
  });
});

describe('document limits', () => {
  // Small enough that a sample can reach every bound exactly.
  const limits: DocumentLimits = { vertices: 4, params: 2, photos: 2, textChars: 80 };
  // Sits on the limits, with an 80-character value, two parameters and two photos. The refusal
  // cases below spread it and push one thing over.
  const at: SampleSpec = {
    ...POLY,
    params: [
      ['a', 'x'.repeat(80)],
      ['b', ''],
    ],
    photos: 2,
  };
  const five: SampleSpec['coords'] = [...POLY.coords, [77.2, 12.2]];

  it('reads a document at every limit', () => {
    const r = parseSampleDocument(sampleBytes(at), limits);
    expect(r.ok).toBe(true);
  });

  // Each row breaks a single limit, because beyondLimits returns the first reason it finds and a
  // second excess could hide the one meant.
  it.each<[string, SampleSpec, string]>([
    ['a vertex too many', { ...at, coords: five }, 'more than 4 vertices'],
    [
      'a parameter too many',
      {
        ...at,
        params: [
          ['a', '1'],
          ['b', '2'],
          ['c', '3'],
        ],
      },
      'more than 2 parameters',
    ],
    ['a photo too many', { ...at, photos: 3 }, 'more than 2 photos'],
    ['a parameter value too long', { ...at, params: [['a', 'x'.repeat(81)]] }, 'longer than 80 characters'],
    ['an observer name too long', { ...at, observer: 'o'.repeat(81) }, 'longer than 80 characters'],
    ['a photo caption too long', { ...at, caption: 'c'.repeat(81) }, 'longer than 80 characters'],
  ])('refuses %s with the reason', (_name, sample, reason) => {
    const r = parseSampleDocument(sampleBytes(sample), limits);
    // toEqual also demands that no observation comes along with the refusal.
    expect(r).toEqual({ ok: false, reason: expect.stringContaining(reason) as string });
  });

  it('bounds a position text by the vertices, not the text limit', () => {
    // One entry of 402 characters, comma included, exceeds the 400 allowed for 4 vertices at 100
    // characters each, so length alone refuses it. Four short entries in the same element pass.
    const accuracy = sampleXml(at).replace(/<accuracy>[^<]*<\/accuracy>/, `<accuracy>${'9'.repeat(401)},</accuracy>`);
    expect(parseSampleDocument(latin1Bytes(accuracy), limits)).toMatchObject({ ok: false });
    const fine = sampleXml(at).replace(/<accuracy>[^<]*<\/accuracy>/, `<accuracy>${'9,'.repeat(4)}</accuracy>`);
    expect(parseSampleDocument(latin1Bytes(fine), limits).ok).toBe(true);
  });
});
