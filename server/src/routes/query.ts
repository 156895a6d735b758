// The observation query of a request: filters, page size and cursor, each checked with the
// reason it is refused.
import { decodeCursor } from '../catalogue/cursor.ts';
import type { ObservationQuery } from '../catalogue/types.ts';
import { HttpError } from '../plugins/errors.ts';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

const text = { type: 'string', maxLength: 200 } as const;

/** The query-string schema of the filters every observation read takes (checked again by `parseFilters`). */
export const FILTER_PROPERTIES = {
  from: text,
  to: text,
  observer: text,
  project: text,
  featureType: text,
  bbox: text,
  device: text,
  file: text,
  token: { type: 'string' },
} as const;

export interface RawQuery {
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly observer?: string | undefined;
  readonly project?: string | undefined;
  readonly featureType?: string | undefined;
  readonly bbox?: string | undefined;
  readonly device?: string | undefined;
  readonly file?: string | undefined;
  readonly limit?: string | undefined;
  readonly cursor?: string | undefined;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });

/** The value of a parsed query, or a 400 with the reason it was refused. */
export function accepted<T>(parsed: Parsed<T>): T {
  if (!parsed.ok) throw new HttpError(400, parsed.reason);
  return parsed.value;
}
const refused = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A query text as given: an empty one is none. */
export const given = (t: string | undefined): string | undefined => (t === undefined || t === '' ? undefined : t);

/** The reason a page cursor the server cannot read is refused. */
export const UNKNOWN_CURSOR = 'cursor is not one this server gave out; start again without it';

/** A device's number as a query gives it; empty is none. */
export function parseDevice(text: string | undefined): Parsed<number | undefined> {
  const device = given(text);
  if (device !== undefined && !/^[1-9]\d{0,14}$/.test(device)) return refused('device must be the number of a device');
  return ok(device === undefined ? undefined : Number(device));
}

/** Whether "YYYY-MM-DD" names a day of the calendar (no 30 February, no month 13). */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** "minLon,minLat,maxLon,maxLat" in degrees. */
export function parseBbox(text: string): Parsed<readonly [number, number, number, number]> {
  const parts = text.split(',');
  const nums = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 4 || nums.some((n) => !Number.isFinite(n)))
    return refused('bbox must be four numbers: minLon,minLat,maxLon,maxLat');
  const [minLon, minLat, maxLon, maxLat] = nums as [number, number, number, number];
  if ([minLon, maxLon].some((n) => Math.abs(n) > 180) || [minLat, maxLat].some((n) => Math.abs(n) > 90))
    return refused('bbox must be within ±180 in longitude and ±90 in latitude');
  if (minLon > maxLon || minLat > maxLat) return refused('bbox must be ordered, each minimum at most its maximum');
  return ok([minLon, minLat, maxLon, maxLat]);
}

export function parseLimit(text: string | undefined): Parsed<number> {
  if (text === undefined) return ok(DEFAULT_LIMIT);
  if (!/^\d+$/.test(text)) return refused(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  const n = Number(text);
  return n >= 1 && n <= MAX_LIMIT ? ok(n) : refused(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
}

/** The filters of a request; empty texts are no filter. */
export function parseFilters(q: RawQuery): Parsed<ObservationQuery> {
  for (const key of ['from', 'to'] as const) {
    const day = given(q[key]);
    if (day !== undefined && !isCalendarDay(day))
      return refused(`${key} must be a calendar date as YYYY-MM-DD; ${JSON.stringify(day)} is none`);
  }
  const bboxText = given(q.bbox);
  const bbox = bboxText === undefined ? undefined : parseBbox(bboxText);
  if (bbox && !bbox.ok) return bbox;
  const device = parseDevice(q.device);
  if (!device.ok) return device;
  return ok({
    from: given(q.from),
    to: given(q.to),
    observer: given(q.observer),
    project: given(q.project),
    featureType: given(q.featureType),
    bbox: bbox?.value,
    device: device.value,
    file: given(q.file),
  });
}

export interface PageRequest {
  readonly query: ObservationQuery;
  readonly limit: number;
  readonly cursor: string | undefined;
}

export function parsePageRequest(q: RawQuery): Parsed<PageRequest> {
  const filters = parseFilters(q);
  if (!filters.ok) return filters;
  const limit = parseLimit(q.limit);
  if (!limit.ok) return limit;
  const cursor = given(q.cursor);
  if (cursor !== undefined && decodeCursor(cursor) === undefined) return refused(UNKNOWN_CURSOR);
  return ok({ query: filters.value, limit: limit.value, cursor });
}
