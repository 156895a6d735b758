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

export function toCsv(observations: readonly ObservationRecord[], fileUrl: (name: string) => string): string {
  const columns = ['WKT', ...columnsOf(observations)];
  const rows = observations.map((o) => {
    const flat = flatten(o, fileUrl);
    return columns.map((c) => (c === 'WKT' ? toWkt(o.geometry) : (flat[c] ?? '')));
  });
  return [columns, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
