// RFC 7946 GeoJSON of observations: lon/lat in WGS 84, no "crs" member, exterior rings
// counter-clockwise, typed properties and the per-vertex readings as arrays.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, vertexReadings, type ExportContext, type Layout } from './columns.ts';
import { oriented } from './geometry.ts';

export function featureOf(o: ObservationRecord, layout: Layout, context: ExportContext): object {
  const row = rowOf(o, layout, context);
  const properties = Object.fromEntries([
    ...layout.columns.map((c, i) => [c.name, row[i] ?? null] as const),
    ...Object.entries(vertexReadings(o, context.utcOffset)),
  ]);
  return { type: 'Feature', id: o.id, geometry: oriented(o.geometry), properties };
}

export async function* geoJsonChunks(
  observations: AsyncIterable<ObservationRecord>,
  layout: Layout,
  context: ExportContext,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[\n';
  let first = true;
  for await (const o of observations) {
    yield `${first ? '' : ',\n'}${JSON.stringify(featureOf(o, layout, context))}`;
    first = false;
  }
  yield '\n]}\n';
}
