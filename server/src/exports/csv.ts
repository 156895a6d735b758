// CSV of observations: one row per observation, a WKT geometry column, one column per parameter
// label. Cells that a spreadsheet would take for a formula are prefixed with a quote.
import type { ObservationRecord } from '../catalogue/types.ts';
import { columnsOf, flatten } from './properties.ts';
import { toWkt } from './wkt.ts';

/** Neutralises a cell a spreadsheet would run as a formula; plain numbers stay numbers. */
export function defuse(cell: string): string {
  if (/^[-+]?\d+(\.\d+)?$/.test(cell)) return cell;
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

export function csvCell(cell: string): string {
  const safe = defuse(cell);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The CSV in pieces, one row at a time; `labels` are the parameter labels of the observations. */
export async function* toCsv(
  observations: AsyncIterable<ObservationRecord> | Iterable<ObservationRecord>,
  labels: readonly string[],
  fileUrl: (name: string) => string,
): AsyncGenerator<string> {
  const columns = ['WKT', ...columnsOf(labels)];
  const line = (cells: readonly string[]): string => cells.map(csvCell).join(',') + '\r\n';
  yield line(columns);
  for await (const o of observations) {
    const flat = flatten(o, fileUrl);
    yield line(columns.map((c) => (c === 'WKT' ? toWkt(o.geometry) : (flat[c] ?? ''))));
  }
}
