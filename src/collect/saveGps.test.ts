/*
 * Checks how a geometry and its feature type become the five position texts of a sample. Each row
 * of one table pairs a geometry with a tuple of expected texts, and a single assertion spreads
 * that tuple over the field names of computeFinalGPS's result. The reading records are shared
 * between rows, so a changed value in one of them alters the expected texts of several rows.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from '../state.ts';
import { computeFinalGPS, type Geometry } from './saveGps.ts';

/**
 * The speed 0 must come out as "0", not as the empty text: only null, undefined and NaN count as
 * not reported.
 */
const v1: ReadingRecord = { lon: 77.5, lat: 12.25, acc: 20, alt: 910.5, spd: 0, tsp: '6-10-2013 9:6:1' };
/**
 * The null altitude still takes its place in the list, so "910.5,," keeps the second entry lined
 * up with the second vertex.
 */
const v2: ReadingRecord = { lon: 77.50001, lat: 12.2501, acc: 8.5, alt: null, spd: 1.25, tsp: '6-10-2013 9:6:30' };
/**
 * JavaScript's own conversion would write this longitude as "-1e-7"; the expected text is the
 * plain "-0.0000001".
 */
const v3: ReadingRecord = { lon: -0.0000001, lat: 12.3, acc: 5, alt: 900, spd: null, tsp: '6-10-2013 9:7:2' };
const none: Geometry = { fType: 'Point', pointFeature: {}, lineFeature: [], polyFeature: [] };

describe('computeFinalGPS', () => {
  it.each<[string, Geometry, [string, string, string, string, string]]>([
    [
      'point: "lon lat", speed empty',
      { ...none, pointFeature: { lon: 10.5, lat: 20.25, acc: 8, alt: 3.75, tsp: '6-10-2013 9:5:9' } },
      ['10.5 20.25', '8', '3.75', '', '6-10-2013 9:5:9'],
    ],
    [
      'point without altitude',
      { ...none, pointFeature: { lon: 1, lat: 2, acc: 30, alt: null, tsp: 't' } },
      ['1 2', '30', '', '', 't'],
    ],
    [
      'line of two vertices: trailing commas, no spaces after them',
      { ...none, fType: 'Line', lineFeature: [v1, v2] },
      ['77.5 12.25,77.50001 12.2501,', '20,8.5,', '910.5,,', '0,1.25,', '6-10-2013 9:6:1,6-10-2013 9:6:30,'],
    ],
    [
      'closed polygon of three vertices: four entries, the last the first',
      { ...none, fType: 'Poly', polyFeature: [v1, v2, v3, v1] },
      [
        '77.5 12.25,77.50001 12.2501,-0.0000001 12.3,77.5 12.25,',
        '20,8.5,5,20,',
        '910.5,,900,910.5,',
        '0,1.25,,0,',
        '6-10-2013 9:6:1,6-10-2013 9:6:30,6-10-2013 9:7:2,6-10-2013 9:6:1,',
      ],
    ],
    [
      'point after a line in the same run: the old vertices and their speed are not used',
      {
        fType: 'Point',
        pointFeature: { lon: 5, lat: 6, acc: 7, alt: 8, tsp: 'p' },
        lineFeature: [v1, v2],
        polyFeature: [v3],
      },
      ['5 6', '7', '8', '', 'p'],
    ],
    [
      'line read from the line list, not a polygon left over',
      { ...none, fType: 'Line', lineFeature: [v3, v2], polyFeature: [v1, v1, v1, v1] },
      ['-0.0000001 12.3,77.50001 12.2501,', '5,8.5,', '900,,', ',1.25,', '6-10-2013 9:7:2,6-10-2013 9:6:30,'],
    ],
  ])('%s', (_, geometry, [coords, acc, alt, spd, time]) => {
    // The whole object is compared, so leftover vertices leaking into one text fail the row.
    expect(computeFinalGPS(geometry)).toEqual({
      finalcoordinates: coords,
      f_accuracy: acc,
      f_altitude: alt,
      f_speed: spd,
      f_time: time,
    });
  });
});
