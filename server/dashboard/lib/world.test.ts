/*
 * Runs unwrapRing on a ring far from the 180th meridian and on one at either side of it, comparing
 * the points of the result.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from 'geojson';
import { unwrapRing } from './world.ts';

describe('rings at the 180th meridian', () => {
  // In the second ring the step from -179.9 to 180 is 359.9, so 360 is taken off from there on,
  // until the step of -360 back to -180 cancels the shift.
  it.each<[string, Position[], Position[]]>([
    [
      'a ring away from it stays as it is',
      [
        [10, 0],
        [11, 0],
        [11, 1],
        [10, 0],
      ],
      [
        [10, 0],
        [11, 0],
        [11, 1],
        [10, 0],
      ],
    ],
    [
      'an island east of it that notes its edge as +180',
      [
        [-180, -16],
        [-179.8, -16],
        [-179.9, -16.5],
        [180, -16.5],
        [180, -16.1],
        [-180, -16],
      ],
      [
        [-180, -16],
        [-179.8, -16],
        [-179.9, -16.5],
        [-180, -16.5],
        [-180, -16.1],
        [-180, -16],
      ],
    ],
    [
      'a ring west of it that notes its edge as -180',
      [
        [179, 65],
        [180, 65],
        [-180, 66],
        [179, 66],
      ],
      [
        [179, 65],
        [180, 65],
        [180, 66],
        [179, 66],
      ],
    ],
  ])('%s', (_what, ring, expected) => {
    expect(unwrapRing(ring)).toEqual(expected);
  });
});
