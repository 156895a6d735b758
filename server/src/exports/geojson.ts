// GeoJSON FeatureCollection of observations: Point, LineString or Polygon with flat properties.
import type { ObservationRecord } from '../catalogue/types.ts';
import { flatten } from './properties.ts';

export function toGeoJson(observations: readonly ObservationRecord[], fileUrl: (name: string) => string): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: observations.map((o) => ({
      type: 'Feature',
      id: o.id,
      geometry: o.geometry,
      properties: flatten(o, fileUrl),
    })),
  });
}
