// GeoJSON FeatureCollection of observations: Point, LineString or Polygon with flat properties.
import type { ObservationRecord } from '../catalogue/types.ts';
import { flatten } from './properties.ts';

/** The collection's text in pieces, one feature at a time. */
export async function* toGeoJson(
  observations: AsyncIterable<ObservationRecord> | Iterable<ObservationRecord>,
  fileUrl: (name: string) => string,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const o of observations) {
    const feature = JSON.stringify({
      type: 'Feature',
      id: o.id,
      geometry: o.geometry,
      properties: flatten(o, fileUrl),
    });
    yield first ? feature : `,${feature}`;
    first = false;
  }
  yield ']}';
}
