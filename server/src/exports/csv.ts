// CSV of observations: UTF-8 with a byte order mark, a WKT geometry column, then the typed
// columns of the layout. Cells that a spreadsheet would run as a formula get a leading quote, at
// their start and after each character a spreadsheet may split them at.
import type { ObservationRecord } from '../catalogue/types.ts';
import { rowOf, type FieldType, type ExportContext, type Layout, type Value } from './columns.ts';
import { oriented } from './geometry.ts';
import { toWkt } from './wkt.ts';

/** Characters at which one spreadsheet or another splits a line into cells. */
const SPLIT_CHARS = ',;\t\r\n';
const HOLDS_SPLIT = new RegExp(`[",${SPLIT_CHARS}]`);
const AFTER_SPLIT = new RegExp(`(?<=[${SPLIT_CHARS}])`);
const SPLITS = new RegExp(`[${SPLIT_CHARS}]`);
/** The first characters of a piece that may start a formula (blanks may come before one). */
const FORMULA_START = new Set([...' =+-@\t\r'].map((c) => c.charCodeAt(0)));

/**
 * A value made only of digits, blanks, "+", "-", ".", and parentheses holds no function, reference
 * or command, so a spreadsheet can run nothing from it: phone numbers and negative numbers stay as
 * they are. Any other text whose first non-blank character starts a formula is prefixed with a quote.
 */
function defusePiece(piece: string): string {
  if (!FORMULA_START.has(piece.charCodeAt(0))) return piece;
  if (/^[-+ ().\d]*\d[-+ ().\d]*$/.test(piece)) return piece;
  return /^ *[=+\-@\t\r]/.test(piece) ? `'${piece}` : piece;
}

/**
 * A cell's text guarded at its start and after every character a spreadsheet may split it at:
 * whichever separator a reader uses, and whether or not it honours the quotes, no piece it makes
 * starts a live formula. (A piece after a split that is itself a split character stays as it is.)
 */
export function defuse(cell: string): string {
  // Most cells hold no split character: they are one piece (the check runs on every cell).
  if (!SPLITS.test(cell)) return defusePiece(cell);
  return cell
    .split(AFTER_SPLIT)
    .map((piece, i) => (i > 0 && SPLIT_CHARS.includes(piece) ? piece : defusePiece(piece)))
    .join('');
}

export function csvCell(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const safe = defuse(value);
  return HOLDS_SPLIT.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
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
