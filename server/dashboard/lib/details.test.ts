import { describe, expect, it } from 'vitest';
import { headingLine, photoNote } from './details.ts';

describe("a photo's heading on the map", () => {
  it.each([
    // North, east, south and west of a point on the equator, 100 m long.
    [0, 0, 0, [0.000899, 0]],
    [0, 0, 90, [0, 0.000899]],
    [0, 0, 180, [-0.000899, 0]],
    [0, 0, 270, [0, -0.000899]],
    // At 60° south a degree of longitude is half as long: east reaches twice as far.
    [-60, 10, 90, [-60, 10.001799]],
  ])('from %f,%f heading %f° ends at %j', (lat, lon, heading, [endLat, endLon]) => {
    const line = headingLine({ lat, lon, heading }, 100);
    expect(line?.[0]).toEqual([lat, lon]);
    expect(line?.[1][0]).toBeCloseTo(endLat ?? NaN, 6);
    expect(line?.[1][1]).toBeCloseTo(endLon ?? NaN, 6);
  });

  it('draws nothing for a photo without position or heading', () => {
    expect(headingLine({ lat: null, lon: 1, heading: 0 }, 100)).toBeNull();
    expect(headingLine({ lat: 1, lon: 1, heading: null }, 100)).toBeNull();
  });

  it.each([
    [{ lat: 12.9, lon: 77.5, accuracy: 4, heading: 45 }, '12.900000, 77.500000 ±4 m, heading 45°'],
    [{ lat: null, lon: null, accuracy: null, heading: null }, 'no position, no heading'],
  ])('%j reads %j', (p, text) => {
    expect(photoNote({ name: 'p.jpg', caption: '', arrived: true, ...p })).toBe(text);
  });
});
