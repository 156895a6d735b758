import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EXIFTOOL, exifRead } from '../../test/exiftool.ts';
import { TINY_JPEG } from '../../test/samples.ts';
import { skipWithout } from '../../../test/helpers/tools.ts';
import { dmsOf, jpegLayout, withExif, type PhotoPlace } from './exif.ts';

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
  const tiff = Buffer.from([
    0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x1a, 0, 5, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 26, 0, 0, 0, 0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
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
    expect(dmsOf(deg)).toEqual(dms);
  });
});

describe('jpegLayout reads only what is there', () => {
  it.each([
    ['no JPEG', Buffer.from('GIF89a')],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0])],
    ['a length below 2', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xda])],
    ['a marker cut off', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['no marker where one belongs', Buffer.from([0xff, 0xd8, 0x00, 0xe0, 0, 2])],
    ['only fill bytes', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xff])],
  ])('%s is no JPEG we walk, and is exported as it is', (_case, bytes) => {
    expect(jpegLayout(bytes)).toBeNull();
    expect(withExif(bytes, PLACE)).toBe(bytes);
  });

  it('finds the frame size and stops at the image data', () => {
    const layout = jpegLayout(TINY_JPEG);
    expect(layout?.size).toEqual({ width: 8, height: 8 });
    expect(TINY_JPEG[(layout?.rest ?? 0) + 1]).toBe(0xda);
  });
});

describe.skipIf(skipWithout(EXIFTOOL))('the EXIF we write', () => {
  it.each([
    ['north-east', 12.9716, 77.5946],
    ['north-west', 40.5, -3.25],
    ['south-east', -33.875, 151.2],
    ['south-west', -12.05, -77.0425],
  ])('in the %s validates clean and reads back with its signs', async (_quadrant, lat, lon) => {
    const { tags, validate, warnings } = await exifRead(withExif(TINY_JPEG, { ...PLACE, lat, lon }));
    expect([validate, warnings]).toEqual(['0 0 0', []]);
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(lat, 6);
    expect(tags['Composite:GPSLongitude']).toBeCloseTo(lon, 6);
  });

  it('carries altitude, magnetic direction, positioning error and the local time with its offset', async () => {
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
    expect(out.length).toBeLessThan(TINY_JPEG.length + 1000);
    const { tags, validate } = await exifRead(out);
    expect(validate).toBe('0 0 0');
    expect(tags['EXIF:XResolution']).toBe(72);
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(PLACE.lat ?? 0, 6);
  });

  it('puts its EXIF in place of a camera EXIF, keeping the JFIF segment and the image', async () => {
    const camera = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#486' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'camera' }, IFD3: { GPSLatitudeRef: 'N' } })
      .toBuffer();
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
