// Sample Documents and photos as the phone writes them, for the server's tests.

export interface SampleSpec {
  readonly featureType: 'Point' | 'Line' | 'Poly';
  readonly coords: readonly (readonly [number, number])[];
  readonly observer?: string;
  readonly start?: readonly [number, number, number, number, number, number]; // h m s d mo y
  /**
   * Two by default; 0 leaves the photos element empty.
   */
  readonly photos?: number;
  readonly params?: readonly (readonly [string, string])[];
  /**
   * Goes to the first photo only; later ones read "caption 2", "caption 3" and so on.
   */
  readonly caption?: string;
  readonly project?: string;
  /** Accuracy of each vertex, 20 by default. */
  readonly accuracies?: readonly number[];
}

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes stay as they are, since the text is only ever placed between tags, not in
 * attributes.
 */
function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Bytes that agree with an ISO-8859-1 declaration: other characters as numeric references. */
export function latin1Bytes(text: string): Buffer {
  let out = '';
  // Iterates by code point, not by UTF-16 unit, so a character outside the basic plane becomes one
  // reference instead of two surrogate halves.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    // Up to 0xff a character is a single latin1 byte, so "é" stays; U+0905 becomes "&#2309;".
    out += cp > 0xff ? `&#${cp};` : ch;
  }
  return Buffer.from(out, 'latin1');
}

/**
 * The part shared by a sample's name and its photos' names. Numbers are not padded, so the default
 * start ends the stem in "9_5_3_6_10_2013". Specs with the same project, feature type and start
 * get the same names, whatever their coordinates.
 */
export function sampleStem(s: SampleSpec): string {
  const [h, mi, sec, d, mo, y] = s.start ?? [9, 5, 3, 6, 10, 2013];
  return `kel_${s.project ?? 'TAVICrop'}_Crop_OSMIR_${s.featureType}_D1_${h}_${mi}_${sec}_${d}_${mo}_${y}`;
}

export const sampleName = (s: SampleSpec): string => `sample_${sampleStem(s)}.xml`;
/**
 * Counts from 1; sampleXml writes the same names into the document, so a test that uploads photos
 * under these names matches it.
 */
export const photoName = (s: SampleSpec, n: number): string => `photo${n}_${sampleStem(s)}.jpg`;

export function sampleXml(s: SampleSpec): string {
  // The same default as in sampleStem. Change both together, or the creation time and the photo
  // names in one document would disagree.
  const [h, mi, sec, d, mo, y] = s.start ?? [9, 5, 3, 6, 10, 2013];
  const point = s.featureType === 'Point';
  // Calls f with each vertex index and ends every value with a comma: accuracies of 5 and 8 on a
  // line give "5,8,". A point gets the value for index 0 alone, without a comma.
  const per = (f: (i: number) => string): string => (point ? f(0) : s.coords.map((_, i) => `${f(i)},`).join(''));
  // A point uses its first pair and ignores others: "77.5946 12.9716". The two vertices of LINE
  // give "77.1 12.1,77.2 12.2,".
  const coords = point
    ? `${s.coords[0]?.[0]} ${s.coords[0]?.[1]}`
    : s.coords.map(([lon, lat]) => `${lon} ${lat},`).join('');
  const el = (tag: string, body: string): string => `<${tag}>${body}</${tag}>`;
  const photos = Array.from({ length: s.photos ?? 2 }, (_, i) =>
    el(
      'photo',
      el('photoname', photoName(s, i + 1)) +
        el('phototext', esc(i === 0 ? (s.caption ?? 'north edge') : `caption ${i + 1}`)) +
        el('photolon', String(s.coords[0]?.[0])) +
        el('photolat', String(s.coords[0]?.[1])) +
        el('photoacc', '5') +
        el('photodir', String(90 * (i + 1))),
    ),
  ).join('');
  // An empty list gives an empty params element; only a missing one brings in these two defaults.
  const params = (
    s.params ?? [
      ['Crop Type', 'Wheat'],
      ['Crop Condition', 'Good,Poor,'],
    ]
  )
    .map(([l, v]) => el('param', el('paramname', esc(l)) + el('paramvalue', esc(v))))
    .join('');
  return (
    '<?xml version="1.0" encoding="ISO-8859-1" ?>' +
    el(
      'paramcollected',
      el(
        'projectdetails',
        el('apptype', 'kel') +
          el('appsubtype', 'kel') +
          el('appversion', '1.1') +
          el('KELprojectname', esc(s.project ?? 'TAVICrop')) +
          el('themename', 'Crop') +
          el('profilename', 'OSMIR') +
          el('observername', esc(s.observer ?? 'Asha Rao')) +
          el('org', 'Field Unit') +
          el('mobileno', '9876543210') +
          el('creationtime', `${y}-${mo}-${d} ${h}:${mi}:${sec}`) +
          el('uuid', 'D1') +
          el('imeino', 'D1') +
          el('deviceid', 'dev-7'),
      ) +
        el(
          'observations',
          el(
            'observation',
            el('seqno', '12') +
              el('featuretype', s.featureType) +
              el(
                'gpsdetails',
                el('featurecoords', coords) +
                  el(
                    'accuracy',
                    per((i) => String(s.accuracies?.[i] ?? 20)),
                  ) +
                  el(
                    'altitude',
                    per(() => '512.5'),
                  ) +
                  el('speed', point ? '' : per(() => '0')) +
                  el(
                    'timestamp',
                    per(() => `${d}-${mo}-${y} ${h}:${mi}:${sec}`),
                  ),
              ) +
              el('photos', photos) +
              el('params', params),
          ),
        ),
    )
  );
}

/**
 * The encoding comes after the XML is built: esc has already run, so the ampersands of the numeric
 * references are not escaped again, and the bytes fit the declared encoding.
 */
export const sampleBytes = (s: SampleSpec): Buffer => latin1Bytes(sampleXml(s));

/** A real 8 by 8 JPEG with no EXIF. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJwAf//Z',
  'base64',
);

/** A small JPEG-looking file with distinct bytes. */
export function jpegBytes(seed: number, size = 2048): Buffer {
  const b = Buffer.alloc(size);
  // Kept to the low byte: index 10 with seed 1 gives 327, stored as 71. The pattern repeats every
  // 256 bytes, and seeds that differ by a multiple of 256 give the same file.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 17) & 0xff;
  // The two bytes of the JPEG start marker replace the pattern here, so files differ by seed only
  // from the third byte on.
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
}

export const POINT: SampleSpec = { featureType: 'Point', coords: [[77.5946, 12.9716]] };
/**
 * Its start differs from those of POINT and POLY, and its observer from their default one, so
 * tests can tell the three apart by time and by person.
 */
export const LINE: SampleSpec = {
  featureType: 'Line',
  coords: [
    [77.1, 12.1],
    [77.2, 12.2],
  ],
  start: [10, 0, 0, 7, 10, 2013],
  observer: 'Ben Okafor',
};
/**
 * The ring is closed: the last vertex repeats the first, so each per-vertex list has four entries
 * for three corners.
 */
export const POLY: SampleSpec = {
  featureType: 'Poly',
  coords: [
    [77.1, 12.1],
    [77.3, 12.1],
    [77.3, 12.3],
    [77.1, 12.1],
  ],
  start: [11, 30, 0, 8, 10, 2013],
};
