// CSV of observations: UTF-8 with a byte order mark, a WKT geometry column, then the typed
// columns of the layout. Cells that a spreadsheet would run as a formula get a leading quote.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, type FieldType, type ExportContext, type Layout, type Value } from './columns.ts';
import { oriented } from './geometry.ts';
import { toWkt } from './wkt.ts';

/** The first characters of a cell that a spreadsheet may take for a formula. */
const FORMULA_START = new Set([...'=+-@\t\r'].map((c) => c.charCodeAt(0)));

/**
 * Values made only of digits, blanks, "+", "-", ".", and parentheses hold no function, reference
 * or command, so a spreadsheet can run nothing from them: phone numbers and negative numbers stay as
 * they are. Any other cell starting with a formula character is prefixed with a quote.
 */
export function defuse(cell: string): string {
  if (!FORMULA_START.has(cell.charCodeAt(0))) return cell;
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

/** The column types for the matching CSV, in the one-line form GDAL reads from a ".csvt" beside it. */
export function csvtOf(layout: Layout): string {
  return `${['WKT', ...layout.columns.map((c) => CSVT_TYPES[c.type])].map((t) => `"${t}"`).join(',')}\r\n`;
}

/** The layout may still be being worked out: the byte order mark goes first, before it is needed. */
export async function* csvChunks(
  observations: AsyncIterable<ObservationRecord>,
  layoutToCome: Layout | Promise<Layout>,
  context: ExportContext,
): AsyncGenerator<string> {
  yield '\uFEFF';
  const layout = await layoutToCome;
  yield line(['WKT', ...layout.columns.map((c) => c.name)]);
  for await (const o of observations) yield line([toWkt(oriented(o.geometry)), ...rowOf(o, layout, context)]);
}
