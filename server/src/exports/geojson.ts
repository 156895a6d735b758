// RFC 7946 GeoJSON of observations: lon/lat in WGS 84, no "crs" member, exterior rings
// counter-clockwise, typed properties and the per-vertex readings as arrays.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, vertexReadings, type ExportContext, type Layout } from './columns.ts';
import { oriented } from './geometry.ts';

/**
 * A feature's text, its properties the layout's columns then the per-vertex readings, written
 * with no object made for it (each property's key written once for the export): the same bytes as
 * `JSON.stringify` of the feature, since no column name reads as an array index, which an object
 * would put first.
 */
export function featureWriter(layout: Layout, context: ExportContext): (o: ObservationRecord) => string {
  const key = (name: string, i: number): string => `${i === 0 ? '' : ','}${JSON.stringify(name)}:`;
  const keys = layout.columns.map((c, i) => key(c.name, i));
  const [accuracy, altitude, speed, time] = ['vertex_accuracy', 'vertex_altitude', 'vertex_speed', 'vertex_time'].map(
    (name, i) => key(name, keys.length + i),
  );
  return (o) => {
    const row = rowOf(o, layout, context);
    let properties = '';
    for (let i = 0; i < keys.length; i++) properties += `${keys[i] ?? ''}${JSON.stringify(row[i] ?? null)}`;
    const vs = vertexReadings(o, context.utcOffset);
    properties +=
      `${accuracy ?? ''}${JSON.stringify(vs.vertex_accuracy)}${altitude ?? ''}${JSON.stringify(vs.vertex_altitude)}` +
      `${speed ?? ''}${JSON.stringify(vs.vertex_speed)}${time ?? ''}${JSON.stringify(vs.vertex_time)}`;
    return `{"type":"Feature","id":${JSON.stringify(o.id)},"geometry":${JSON.stringify(oriented(o.geometry))},"properties":{${properties}}}`;
  };
}

/** The layout may still be being worked out: the opening goes first, before it is needed. */
export async function* geoJsonChunks(
  observations: AsyncIterable<ObservationRecord>,
  layoutToCome: Layout | Promise<Layout>,
  context: ExportContext,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[\n';
  const feature = featureWriter(await layoutToCome, context);
  let first = true;
  for await (const o of observations) {
    yield `${first ? '' : ',\n'}${feature(o)}`;
    first = false;
  }
  yield '\n]}\n';
}
