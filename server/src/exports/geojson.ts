// RFC 7946 GeoJSON of observations: lon/lat in WGS 84, no "crs" member, exterior rings
// counter-clockwise, typed properties and the per-vertex readings as arrays.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, vertexReadings, type ExportContext, type Layout } from './columns.ts';
import { oriented } from './geometry.ts';

export function featureOf(o: ObservationRecord, layout: Layout, context: ExportContext): object {
  const row = rowOf(o, layout, context);
  const properties: Record<string, unknown> = {};
  layout.columns.forEach((c, i) => (properties[c.name] = row[i] ?? null));
  Object.assign(properties, vertexReadings(o, context.utcOffset));
  return { type: 'Feature', id: o.id, geometry: oriented(o.geometry), properties };
}

/** The layout may still be being worked out: the opening goes first, before it is needed. */
export async function* geoJsonChunks(
  observations: AsyncIterable<ObservationRecord>,
  layoutToCome: Layout | Promise<Layout>,
  context: ExportContext,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[\n';
  const layout = await layoutToCome;
  let first = true;
  for await (const o of observations) {
    yield `${first ? '' : ',\n'}${JSON.stringify(featureOf(o, layout, context))}`;
    first = false;
  }
  yield '\n]}\n';
}
