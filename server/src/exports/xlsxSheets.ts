// The workbook of observations: a sheet per layer with the geometry as WKT and the columns of the
// layout, headed by the parameters' own labels, and a sheet of the photos of every layer.
import type { ObservationRecord } from '../catalogue/types.ts';
import { FIXED_COLUMNS, rowOf, type ExportContext, type Layout, type Value } from './columns.ts';
import { oriented } from './geometry.ts';
import { toWkt } from './wkt.ts';
import { xlsxChunks, type Sheet, type SheetColumn } from './xlsx.ts';

export interface LayerRows {
  readonly name: string;
  readonly observations: AsyncIterable<ObservationRecord>;
}

/**
 * The header of each column: a parameter's label as the observer saw it, unless it is the name of a
 * fixed column (then the parameter's column name, so that no two headers are alike).
 */
export function headersOf(layout: Layout): string[] {
  const fixed = new Set(FIXED_COLUMNS.map((c) => c.name.toLowerCase()));
  const labelOf = new Map([...layout.params].map(([label, name]) => [name, label]));
  return layout.columns.map((c) => {
    const label = labelOf.get(c.name);
    return label === undefined || fixed.has(label.toLowerCase()) || label.toLowerCase() === 'wkt' ? c.name : label;
  });
}

async function* layerRows(
  observations: AsyncIterable<ObservationRecord>,
  layout: Layout,
  context: ExportContext,
): AsyncGenerator<Value[]> {
  for await (const o of observations) yield [toWkt(oriented(o.geometry)), ...rowOf(o, layout, context)];
}

const PHOTO_COLUMNS: readonly SheetColumn[] = [
  { header: 'observation_id', type: 'integer' },
  { header: 'layer', type: 'string' },
  { header: 'name', type: 'string' },
  { header: 'caption', type: 'string' },
  { header: 'lon', type: 'real' },
  { header: 'lat', type: 'real' },
  { header: 'accuracy', type: 'real' },
  { header: 'heading', type: 'real' },
  { header: 'arrived', type: 'string' },
  { header: 'url', type: 'string' },
];

async function* photoRows(layers: readonly LayerRows[], context: ExportContext): AsyncGenerator<Value[]> {
  for (const layer of layers) {
    for await (const o of layer.observations) {
      for (const p of o.photos) {
        yield [
          o.id,
          layer.name,
          p.name,
          p.caption,
          p.lon,
          p.lat,
          p.accuracy,
          p.heading,
          p.arrived ? 'yes' : 'no',
          p.arrived ? context.fileUrl(p.name) : null,
        ];
      }
    }
  }
}

/**
 * The workbook's bytes. `layers` gives each layer's observations for its sheet; `photoLayers` the
 * same layers read again for the photos sheet (each pass streams the catalogue afresh).
 */
export function observationWorkbook(
  layers: readonly LayerRows[],
  photoLayers: readonly LayerRows[],
  layout: Layout,
  context: ExportContext,
): AsyncGenerator<Uint8Array> {
  const headers = headersOf(layout);
  const columns: SheetColumn[] = [
    { header: 'WKT', type: 'string' },
    ...layout.columns.map((c, i) => ({ header: headers[i] ?? c.name, type: c.type })),
  ];
  const sheets: Sheet[] = [
    ...layers.map((l): Sheet => ({ name: l.name, columns, rows: layerRows(l.observations, layout, context) })),
    { name: 'photos', columns: PHOTO_COLUMNS, rows: photoRows(photoLayers, context) },
  ];
  return xlsxChunks(sheets);
}
