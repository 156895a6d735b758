// CSV of observations: UTF-8 with a byte order mark, a WKT geometry column, then the typed
// columns of the layout. Cells that a spreadsheet would run as a formula get a leading quote.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, type FieldType, type ExportContext, type Layout, type Value } from './columns.ts';
import { oriented } from './geometry.ts';
import { toWkt } from './wkt.ts';

/**
 * Values made only of digits, blanks, "+", "-", ".", and parentheses hold no function, reference
 * or command, so a spreadsheet can run nothing from them: phone numbers and negative numbers stay as
 * they are. Any other cell starting with a formula character is prefixed with a quote.
 */
export function defuse(cell: string): string {
  if (/^[-+ ().\d]*\d[-+ ().\d]*$/.test(cell)) return cell;
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

export function csvCell(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const safe = defuse(value);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const line = (cells: readonly Value[]): string => `${cells.map(csvCell).join(',')}\r\n`;

const CSVT_TYPES: Record<FieldType, string> = {
  string: 'String',
  integer: 'Integer',
  real: 'Real',
  datetime: 'DateTime',
};

/**
 * The column types for the matching CSV, in the one-line form GDAL reads from a ".csvt" beside it.
 * The geometry column is typed "String": QGIS refuses a "WKT" type, and GDAL reads the geometry from
 * the column's name either way.
 */
export function csvtOf(layout: Layout): string {
  return `${['String', ...layout.columns.map((c) => CSVT_TYPES[c.type])].map((t) => `"${t}"`).join(',')}\r\n`;
}

export async function* csvChunks(
  observations: AsyncIterable<ObservationRecord>,
  layout: Layout,
  context: ExportContext,
): AsyncGenerator<string> {
  yield `\uFEFF${line(['WKT', ...layout.columns.map((c) => c.name)])}`;
  for await (const o of observations) yield line([toWkt(oriented(o.geometry)), ...rowOf(o, layout, context)]);
}
