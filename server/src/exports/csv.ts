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
const SPLITS = new RegExp(`[${SPLIT_CHARS}]`);
const SPLIT_CODES = new Set([...SPLIT_CHARS].map((c) => c.charCodeAt(0)));
/** The first characters of a piece that may start a formula (blanks may come before one). */
const FORMULA_START = new Set([...' =+-@\t\r'].map((c) => c.charCodeAt(0)));
/** The characters that start a formula once the blanks before them are passed. */
const FORMULA_LEAD = new Set([...'=+-@\t\r'].map((c) => c.charCodeAt(0)));
const SPACE = ' '.charCodeAt(0);
const NUMERIC = /^[-+ ().\d]*\d[-+ ().\d]*$/;

/**
 * Whether the piece of `cell` from `start` to `end` needs a leading quote. A value made only of
 * digits, blanks, "+", "-", ".", and parentheses holds no function, reference or command, so a
 * spreadsheet can run nothing from it: phone numbers and negative numbers stay as they are. Any
 * other text whose first non-blank character starts a formula gets the quote. (Checked on every
 * cell: the characters are looked at before any pattern runs.)
 */
function needsGuard(cell: string, start: number, end: number): boolean {
  if (!FORMULA_START.has(cell.charCodeAt(start))) return false;
  let i = start;
  while (i < end && cell.charCodeAt(i) === SPACE) i++;
  if (i === end || !FORMULA_LEAD.has(cell.charCodeAt(i))) return false;
  // The split character that ends a piece is no part of the number before it (" -3 4," of a WKT).
  const textEnd = end > start + 1 && SPLIT_CODES.has(cell.charCodeAt(end - 1)) ? end - 1 : end;
  return !NUMERIC.test(start === 0 && textEnd === cell.length ? cell : cell.slice(start, textEnd));
}

/**
 * A cell's text guarded at its start and after every character a spreadsheet may split it at:
 * whichever separator a reader uses, and whether or not it honours the quotes, no piece it makes
 * starts a live formula. (A piece after a split that is itself a split character stays as it is.)
 * Each piece runs up to and with the split character that ends it.
 */
export function defuse(cell: string): string {
  // Most cells hold no split character: they are one piece.
  if (!SPLITS.test(cell)) return needsGuard(cell, 0, cell.length) ? `'${cell}` : cell;
  let out = '';
  let copied = 0;
  let start = 0;
  for (let i = 0; i <= cell.length; i++) {
    if (i < cell.length && !SPLIT_CODES.has(cell.charCodeAt(i))) continue;
    const end = i === cell.length ? i : i + 1;
    const lone = start > 0 && end - start === 1 && SPLIT_CODES.has(cell.charCodeAt(start));
    if (start < end && !lone && needsGuard(cell, start, end)) {
      out += `${cell.slice(copied, start)}'`;
      copied = start;
    }
    start = end;
  }
  return out === '' ? cell : out + cell.slice(copied);
}

export function csvCell(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  // A cell with no split character and no quote is one piece and needs no quotes around it.
  if (!HOLDS_SPLIT.test(value)) return needsGuard(value, 0, value.length) ? `'${value}` : value;
  const safe = defuse(value);
  return HOLDS_SPLIT.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A line of cells, the first given as its text (the geometry's WKT). */
function line(first: string, cells: readonly Value[]): string {
  let text = csvCell(first);
  for (const cell of cells) text += `,${csvCell(cell)}`;
  return `${text}\r\n`;
}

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
  yield line(
    'WKT',
    layout.columns.map((c) => c.name),
  );
  for await (const o of observations) yield line(toWkt(oriented(o.geometry)), rowOf(o, layout, context));
}
