// Geometry as the exported formats want it: exterior rings counter-clockwise, holes clockwise.
import type { Geometry } from '../lib/coords.ts';

type Position = [number, number];

/** Twice the signed area of a ring in lon/lat: positive when it runs counter-clockwise. */
export function signedArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x1, y1] = ring[i] as Position;
    const [x2, y2] = ring[i + 1] as Position;
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

/** Whether the exterior ring of a polygon is reversed to run counter-clockwise. */
export function isReversed(g: Geometry | null): boolean {
  return g?.type === 'Polygon' && signedArea(g.coordinates[0] ?? []) < 0;
}

/** The geometry with its exterior ring counter-clockwise and its holes clockwise. */
export function oriented(g: Geometry | null): Geometry | null {
  if (g?.type !== 'Polygon') return g;
  return {
    type: 'Polygon',
    coordinates: g.coordinates.map((ring, i) => {
      const ccw = signedArea(ring) >= 0;
      return ccw === (i === 0) ? ring : [...ring].reverse();
    }),
  };
}

export function positionsOf(g: Geometry): readonly Position[] {
  switch (g.type) {
    case 'Point':
      return [g.coordinates];
    case 'LineString':
      return g.coordinates;
    case 'Polygon':
      return g.coordinates.flat();
  }
}

/** [minLon, maxLon, minLat, maxLat]. */
export function envelopeOf(g: Geometry): [number, number, number, number] {
  const pts = positionsOf(g);
  const lons = pts.map((p) => p[0]);
  const lats = pts.map((p) => p[1]);
  return [Math.min(...lons), Math.max(...lons), Math.min(...lats), Math.max(...lats)];
}
