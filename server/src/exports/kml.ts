// KML of observations: one Folder per geometry type (a layer each in GIS tools), each Placemark
// with its time as a TimeStamp and its fields as typed SchemaData. Field names avoid those that
// KML readers take for Placemark elements (name, description, timestamp, begin, end, ...).
import type { ObservationRecord } from '../catalogue/types.ts';
import type { Geometry } from '../lib/coords.ts';
import { zoned } from './time.ts';
import { offsetOf, rowOf, type FieldType, type ExportContext, type Layout } from './columns.ts';
import { oriented } from './geometry.ts';

/**
 * Code units that stand for themselves in XML content and attribute values. Surrogates are not
 * among them: a pair is kept and a lone one dropped by the full pass.
 */
const UNCHANGED = /^[\t\n\r\u0020\u0021\u0023-\u0025\u0027-\u003B\u003D\u003F-\uD7FF\uE000-\uFFFD]*$/;

/** Escapes a text for XML content and attribute values, dropping characters XML 1.0 forbids. */
export function xmlText(t: string): string {
  // Most values hold nothing to escape or drop: one look at their characters, no copies.
  if (UNCHANGED.test(t)) return t;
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
    case 'Polygon': {
      const [outer, ...holes] = g.coordinates.map(
        (r) => `<LinearRing><coordinates>${coords(r)}</coordinates></LinearRing>`,
      );
      return `<Polygon><outerBoundaryIs>${outer ?? ''}</outerBoundaryIs>${holes.map((h) => `<innerBoundaryIs>${h}</innerBoundaryIs>`).join('')}</Polygon>`;
    }
  }
}

const KML_TYPES: Record<FieldType, string> = { string: 'string', integer: 'int', real: 'double', datetime: 'string' };
const SCHEMA_ID = 'observation';

/** Each column's opening SimpleData tag, in the layout's order: the same for every placemark. */
const dataTags = (layout: Layout): string[] => layout.columns.map((c) => `<SimpleData name="${xmlText(c.name)}">`);

function placemark(o: ObservationRecord, layout: Layout, tags: readonly string[], context: ExportContext): string {
  const row = rowOf(o, layout, context);
  let data = '';
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (v === null || v === undefined) continue;
    data += `${tags[i] ?? ''}${typeof v === 'number' ? String(v) : xmlText(v)}</SimpleData>`;
  }
  const when = zoned(o.createdAt, offsetOf(o, context));
  const time = when === null ? '' : `<TimeStamp><when>${when}</when></TimeStamp>`;
  return (
    `<Placemark id="observation-${o.id}"><name>${xmlText(o.file)}</name>${time}` +
    `<ExtendedData><SchemaData schemaUrl="#${SCHEMA_ID}">${data}</SchemaData></ExtendedData>` +
    `${geometryKml(oriented(o.geometry))}</Placemark>\n`
  );
}

export interface KmlFolder {
  readonly name: string;
  readonly observations: AsyncIterable<ObservationRecord>;
}

/**
 * The document; a folder that holds no observation is left out. The layout may still be being
 * worked out: the document's opening goes first, before it is needed.
 */
export async function* kmlChunks(
  folders: readonly KmlFolder[],
  layoutToCome: Layout | Promise<Layout>,
  context: ExportContext,
): AsyncGenerator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Observations</name>\n';
  const layout = await layoutToCome;
  const fields = layout.columns
    .map((c) => `<SimpleField name="${xmlText(c.name)}" type="${KML_TYPES[c.type]}"/>`)
    .join('');
  yield `<Schema name="${SCHEMA_ID}" id="${SCHEMA_ID}">${fields}</Schema>\n`;
  const tags = dataTags(layout);
  for (const folder of folders) {
    let open = false;
    for await (const o of folder.observations) {
      if (!open) yield `<Folder><name>${xmlText(folder.name)}</name>\n`;
      open = true;
      yield placemark(o, layout, tags, context);
    }
    if (open) yield '</Folder>\n';
  }
  yield '</Document></kml>\n';
}
