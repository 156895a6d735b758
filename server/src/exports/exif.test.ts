/*
 * Checks the EXIF writer at two levels. The pure functions dmsOf and jpegLayout are compared with
 * worked values and cut-off byte sequences, while the output of withExif goes through exiftool, an
 * independent reader, and through sharp to compare decoded pixels. The fixtures build on one
 * another: cameraJpeg makes a photo with its own EXIF, and withFillBytes uses jpegLayout to find
 * where to pad it. PLACE and NOWHERE are the two ends of what a photo can know, and tests spread
 * them to change single fields.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EXIFTOOL, exifRead } from '../../test/exiftool.ts';
import { TINY_JPEG } from '../../test/samples.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { dmsOf, jpegLayout, withExif, type JpegSegment, type PhotoPlace } from './exif.ts';

/**
 * Every field is set, so each optional EXIF entry gets written; tests override just the fields
 * they are about.
 */
const PLACE: PhotoPlace = {
  lat: 12.9716,
  lon: 77.5946,
  altitude: 920.5,
  heading: 90,
  accuracy: 4.5,
  takenAt: '2013-10-06T09:05:03',
  utcOffset: '+05:30',
};
const NOWHERE: PhotoPlace = {
  lat: null,
  lon: null,
  altitude: null,
  heading: null,
  accuracy: null,
  takenAt: null,
  utcOffset: null,
};

/** An APP1 EXIF segment whose one IFD0 entry claims 2³¹−1 values of 8 bytes each. */
function hostileExif(): Buffer {
  // Big-endian TIFF with its one entry at tag 0x011a. The entry's value offset, 26, equals the
  // length of this data, so the claimed values would start just past its end.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x1a, 0, 5, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 26, 0, 0, 0, 0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker: 6 header bytes and 26 of TIFF
  // give 32, written as 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([TINY_JPEG.subarray(0, 2), head, body, TINY_JPEG.subarray(2)]);
}

describe('dmsOf', () => {
  it.each([
    [
      12.9716,
      [
        [12, 1],
        [58, 1],
        [177600, 10000],
      ],
    ],
    [
      -77.5,
      [
        [77, 1],
        [30, 1],
        [0, 10000],
      ],
    ],
    [
      10.999999999,
      [
        [11, 1],
        [0, 1],
        [0, 10000],
      ],
    ],
    [
      0,
      [
        [0, 1],
        [0, 1],
        [0, 10000],
      ],
    ],
  ])('%d° is %j', (deg, dms) => {
    // The sign is dropped here, since EXIF keeps it in the N/S and E/W references. For
    // 10.999999999 the seconds round up to 60, which carries into the minutes and then the
    // degrees, giving 11° 0' 0" and never 60 seconds.
    expect(dmsOf(deg)).toEqual(dms);
  });
});

/** A small JPEG as a camera makes it: JFIF, then an EXIF with a copyright and a GPS IFD. */
async function cameraJpeg(): Promise<Buffer> {
  const exif = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#486' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'camera' }, IFD3: { GPSLatitudeRef: 'N' } })
    .toBuffer();
  const jfif = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The JFIF segment goes straight after the two-byte start marker, because withExif looks for it
  // only in the first segment it keeps.
  return Buffer.concat([exif.subarray(0, 2), jfif, exif.subarray(2)]);
}

/** The JPEG with `count` fill bytes (0xFF, as the JPEG standard allows) before the first `marker`. */
function withFillBytes(jpeg: Buffer, marker: number, count: number): Buffer {
  const layout = jpegLayout(jpeg);
  // The walk stops at 0xda and never lists it as a segment, so its position comes from rest.
  const at = marker === 0xda ? layout?.rest : layout?.segments.find((s) => s.marker === marker)?.start;
  if (at === undefined) throw new Error(`no marker ${marker.toString(16)} in the fixture`);
  return Buffer.concat([jpeg.subarray(0, at), Buffer.alloc(count, 0xff), jpeg.subarray(at)]);
}

/** The first four bytes of a segment's content, as text. */
const headOf = (jpeg: Buffer, s: JpegSegment): string => jpeg.subarray(s.content, s.content + 4).toString('latin1');

describe('jpegLayout reads only what is there', () => {
  it.each([
    ['no JPEG', Buffer.from('GIF89a')],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0])],
    ['a length below 2', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xda])],
    ['a marker cut off', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['no marker where one belongs', Buffer.from([0xff, 0xd8, 0x00, 0xe0, 0, 2])],
    ['only fill bytes', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xff])],
    ['fill bytes before a segment cut off', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xe1, 0, 9, 0x45, 0x78])],
    ['fill bytes before a length cut off', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xe1, 0])],
  ])('%s is no JPEG we walk, and is exported as it is', (_case, bytes) => {
    expect(jpegLayout(bytes)).toBeNull();
    // toBe compares identity: the very same Buffer must come back, not an equal copy.
    expect(withExif(bytes, PLACE)).toBe(bytes);
  });

  it('finds the frame size and stops at the image data', () => {
    const layout = jpegLayout(TINY_JPEG);
    expect(layout?.size).toEqual({ width: 8, height: 8 });
    // rest points at the 0xFF before the marker, hence the + 1. Were the layout null, this would
    // read byte 1, the start marker's 0xd8, and fail.
    expect(TINY_JPEG[(layout?.rest ?? 0) + 1]).toBe(0xda);
  });
});

// These tests need exiftool; the ones above work on bytes alone and run without it.
describe.skipIf(skipWithout(EXIFTOOL))('the EXIF we write', () => {
  it.each([
    ['north-east', 12.9716, 77.5946],
    ['north-west', 40.5, -3.25],
    ['south-east', -33.875, 151.2],
    ['south-west', -12.05, -77.0425],
  ])('in the %s validates clean and reads back with its signs', async (_quadrant, lat, lon) => {
    const { tags, validate, warnings } = await exifRead(withExif(TINY_JPEG, { ...PLACE, lat, lon }));
    expect([validate, warnings]).toEqual(['0 0 0', []]);
    // Composite tags join the unsigned degrees with their reference letter, so a wrong S or W
    // shows up as a flipped sign.
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(lat, 6);
    expect(tags['Composite:GPSLongitude']).toBeCloseTo(lon, 6);
  });

  it('carries altitude, magnetic direction, positioning error and the local time with its offset', async () => {
    // Both values need converting: 370° wraps to 10°, and -3.5 m is stored as 350/100 with the
    // below-sea-level reference set to 1.
    const { tags } = await exifRead(withExif(TINY_JPEG, { ...PLACE, altitude: -3.5, heading: 370 }));
    expect({
      altitude: tags['Composite:GPSAltitude'],
      direction: [tags['EXIF:GPSImgDirection'], tags['EXIF:GPSImgDirectionRef']],
      error: tags['EXIF:GPSHPositioningError'],
      time: [tags['EXIF:DateTimeOriginal'], tags['EXIF:OffsetTimeOriginal']],
      size: [tags['EXIF:ExifImageWidth'], tags['EXIF:ExifImageHeight']],
    }).toEqual({
      altitude: -3.5,
      direction: [10, 'M'],
      error: 4.5,
      time: ['2013:10:06 09:05:03', '+05:30'],
      size: [8, 8],
    });
  });

  it('writes only what is known: no position, time or offset it was not given', async () => {
    const { tags, validate } = await exifRead(withExif(TINY_JPEG, { ...NOWHERE, takenAt: '2013-10-06T09:05:03' }));
    expect(validate).toBe('0 0 0');
    expect(tags['EXIF:DateTimeOriginal']).toBe('2013:10:06 09:05:03');
    for (const absent of ['EXIF:GPSLatitude', 'EXIF:GPSAltitude', 'EXIF:GPSImgDirection', 'EXIF:OffsetTimeOriginal'])
      expect(tags[absent], absent).toBeUndefined();
  });

  it('replaces a hostile EXIF without reading it, at once', async () => {
    const started = performance.now();
    const out = withExif(hostileExif(), PLACE);
    expect(performance.now() - started).toBeLessThan(1000);
    // The allowance covers our own EXIF of a few hundred bytes; output sized by the claimed count
    // would far exceed it.
    expect(out.length).toBeLessThan(TINY_JPEG.length + 1000);
    const { tags, validate } = await exifRead(out);
    expect(validate).toBe('0 0 0');
    // The replaced entry had this same tag, so 72 can only come from the EXIF written here.
    expect(tags['EXIF:XResolution']).toBe(72);
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(PLACE.lat ?? 0, 6);
  });

  // Fill bytes kept before the image data are the photo's own, and exiftool notes them.
  it.each([
    ['before the camera EXIF', 0xe1, []],
    ['before the JFIF segment', 0xe0, []],
    ['before the image data', 0xda, ['[minor] Skipped unknown 3 bytes after JPEG DHT segment']],
  ])('replaces the camera EXIF with fill bytes %s, keeping JFIF first and the image', async (_case, marker, noted) => {
    const camera = await cameraJpeg();
    const filled = withFillBytes(camera, marker, 3);
    const out = withExif(filled, PLACE);
    const layout = jpegLayout(out);
    // Only the first two segments are pinned; the rest of the expected list is taken from the
    // output itself, so it matches whatever follows.
    expect(layout?.segments.map((s) => [s.marker, headOf(out, s)])).toEqual([
      [0xe0, 'JFIF'],
      [0xe1, 'Exif'],
      ...(layout?.segments.slice(2).map((s) => [s.marker, headOf(out, s)]) ?? []),
    ]);
    expect(layout?.segments.filter((s) => headOf(out, s) === 'Exif')).toHaveLength(1);
    const { tags, validate, warnings } = await exifRead(out);
    expect([validate, warnings]).toEqual([noted.length === 0 ? '0 0 0' : '0 1 1', noted]);
    expect([tags['EXIF:Copyright'], tags['Composite:GPSLatitude']]).toEqual([undefined, PLACE.lat]);
    // Pixels are compared after decoding, against the photo without fill bytes, so the padding
    // must not change the image either.
    expect((await sharp(out).raw().toBuffer()).equals(await sharp(camera).raw().toBuffer())).toBe(true);
  });

  it('puts its EXIF in place of a camera EXIF, keeping the JFIF segment and the image', async () => {
    const camera = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#486' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'camera' }, IFD3: { GPSLatitudeRef: 'N' } })
      .toBuffer();
    // Whole negative degrees read back exactly, so toEqual can be used below without a tolerance.
    const out = withExif(camera, { ...PLACE, lat: -1, lon: -2 });
    const { tags, validate } = await exifRead(out);
    expect(validate).toBe('0 0 0');
    expect([tags['EXIF:Copyright'], tags['Composite:GPSLatitude'], tags['EXIF:ExifImageWidth']]).toEqual([
      undefined,
      -1,
      16,
    ]);
    expect((await sharp(out).raw().toBuffer()).equals(await sharp(camera).raw().toBuffer())).toBe(true);
  });
});
