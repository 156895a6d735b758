// Well-known text of a geometry.
import type { Geometry } from '../lib/coords.ts';

/**
 * Longitude goes first, so [77.5, 12.9] gives "77.5 12.9".
 */
const pos = ([lon, lat]: readonly [number, number]): string => `${lon} ${lat}`;

export function toWkt(g: Geometry | null): string {
  if (g === null) return '';
  switch (g.type) {
    case 'Point':
      return `POINT (${pos(g.coordinates)})`;
    case 'LineString':
      return `LINESTRING (${g.coordinates.map(pos).join(', ')})`;
    // Each ring has its own parentheses inside the outer pair: POLYGON ((0 0, 1 0, 1 1, 0 0)).
    case 'Polygon':
      return `POLYGON (${g.coordinates.map((ring) => `(${ring.map(pos).join(', ')})`).join(', ')})`;
  }
}
