// The workbook of observations: a sheet per layer with the geometry as WKT and the columns of the
// layout, headed by the parameters' own labels, and a sheet of the photos of every layer.
import { join } from 'node:path';
import type { ObservationPhoto, ObservationRecord } from '../catalogue/types.ts';
import { FIXED_COLUMNS, rowOf, type ExportContext, type Layout, type Value } from './columns.ts';
import { oriented } from './geometry.ts';
import { RowSpool } from './spool.ts';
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

const photoRow = (o: ObservationRecord, layer: string, p: ObservationPhoto, context: ExportContext): Value[] => [
  o.id,
  layer,
  p.name,
  p.caption,
  p.lon,
  p.lat,
  p.accuracy,
  p.heading,
  p.arrived ? 'yes' : 'no',
  p.arrived ? context.fileUrl(p.name) : null,
];

/** A layer's rows; its photos' rows go to the spool on the way, for the photos sheet at the end. */
async function* layerRows(
  layer: LayerRows,
  layout: Layout,
  context: ExportContext,
  photos: RowSpool,
): AsyncGenerator<Value[]> {
  for await (const o of layer.observations) {
    yield [toWkt(oriented(o.geometry)), ...rowOf(o, layout, context)];
    for (const p of o.photos) await photos.add(photoRow(o, layer.name, p, context));
  }
}

/** Widths of the columns whose values run long: names of files, addresses, the geometry. */
const LONG: Readonly<Record<string, number>> = {
  WKT: 40,
  file: 45,
  uuid: 36,
  photo1: 45,
  photo2: 45,
  photo1_url: 50,
  photo2_url: 50,
  name: 45,
  url: 50,
};
function sized(c: SheetColumn): SheetColumn {
  const width = LONG[c.header];
  return width === undefined ? c : { ...c, width };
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

/**
 * The workbook's bytes: each layer's observations read once, for its sheet, their photos set aside
 * in `scratch` (a folder the caller removes) for the photos sheet at the end.
 */
export function observationWorkbook(
  layers: readonly LayerRows[],
  layout: Layout,
  context: ExportContext,
  scratch: string,
): AsyncGenerator<Uint8Array> {
  const photos = new RowSpool(join(scratch, 'photos.rows'));
  const headers = headersOf(layout);
  const columns = [
    { header: 'WKT', type: 'string' } as SheetColumn,
    ...layout.columns.map((c, i) => ({ header: headers[i] ?? c.name, type: c.type })),
  ].map(sized);
  const sheets: Sheet[] = [
    ...layers.map((l): Sheet => ({ name: l.name, columns, rows: layerRows(l, layout, context, photos) })),
    { name: 'photos', columns: PHOTO_COLUMNS.map(sized), rows: photos.rows() },
  ];
  return xlsxChunks(sheets);
}
