// KML of observations: one Placemark per observation, its texts escaped.
import type { ObservationRecord } from '../catalogue/types.ts';
import type { Geometry } from '../lib/coords.ts';
import { flatten } from './properties.ts';

/** Escapes a text for XML content and attribute values, dropping characters XML 1.0 forbids. */
export function xmlText(t: string): string {
  return t
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const coords = (pts: readonly (readonly [number, number])[]): string =>
  pts.map(([lon, lat]) => `${lon},${lat}`).join(' ');

function geometryKml(g: Geometry | null): string {
  if (g === null) return '';
  switch (g.type) {
    case 'Point':
      return `<Point><coordinates>${coords([g.coordinates])}</coordinates></Point>`;
    case 'LineString':
      return `<LineString><coordinates>${coords(g.coordinates)}</coordinates></LineString>`;
    case 'Polygon':
      return `<Polygon><outerBoundaryIs><LinearRing><coordinates>${coords(g.coordinates[0] ?? [])}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
  }
}

/** The KML in pieces, one Placemark at a time. */
export async function* toKml(
  observations: AsyncIterable<ObservationRecord> | Iterable<ObservationRecord>,
  fileUrl: (name: string) => string,
): AsyncGenerator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Observations</name>';
  for await (const o of observations) {
    const data = Object.entries(flatten(o, fileUrl))
      .map(([k, v]) => `<Data name="${xmlText(k)}"><value>${xmlText(v)}</value></Data>`)
      .join('');
    yield `<Placemark><name>${xmlText(o.file)}</name><ExtendedData>${data}</ExtendedData>${geometryKml(o.geometry)}</Placemark>`;
  }
  yield '</Document></kml>\n';
}
