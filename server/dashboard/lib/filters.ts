// The dashboard's filters and the address that holds them: the page's own address carries the
// filters (so back, reload, a bookmark and a shared link all show the same observations), and
// every read of the API and every export link is built from the same record.

export const FILTER_KEYS = ['from', 'to', 'observer', 'project', 'featureType', 'device'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

/** The filters as the form shows them; an empty text is no filter. */
export type Filters = Readonly<Record<FilterKey, string>>;

export const NO_FILTERS: Filters = { from: '', to: '', observer: '', project: '', featureType: '', device: '' };

/** The filters of an address's query string; other parameters (the token, a page's own) are left aside. */
export function filtersOf(search: string): Filters {
  const q = new URLSearchParams(search);
  const f: Record<FilterKey, string> = { ...NO_FILTERS };
  for (const key of FILTER_KEYS) f[key] = (q.get(key) ?? '').trim();
  return f;
}

/** The given filters as query parameters, in a fixed order, each trimmed; empty ones left out. */
export function filterParams(filters: Filters): URLSearchParams {
  const q = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filters[key].trim();
    if (value !== '') q.set(key, value);
  }
  return q;
}

export type Extra = Readonly<Record<string, string | number | null | undefined>>;

/**
 * A query string ("" or "?…") of the filters, then the extra parameters given (null and undefined
 * left out), then the token last, so that addresses read the same wherever they are built.
 */
export function queryOf(filters: Filters, extra: Extra = {}, token = ''): string {
  const q = filterParams(filters);
  for (const [key, value] of Object.entries(extra)) {
    if (value !== null && value !== undefined) q.set(key, String(value));
  }
  if (token !== '') q.set('token', token);
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
}

export function sameFilters(a: Filters, b: Filters): boolean {
  return FILTER_KEYS.every((key) => a[key].trim() === b[key].trim());
}
