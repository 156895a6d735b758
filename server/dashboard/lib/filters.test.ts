/*
 * Checks that filters survive the trip into a query string and back, and that the export links
 * carry that same query. Expected queries are compared as exact strings, so the order of
 * parameters is held too: filters in the order of their keys, then the extras, then the token.
 */
import { describe, expect, it } from 'vitest';
import { NO_FILTERS, filtersOf, queryOf, sameFilters, type Filters } from './filters.ts';
import { exportLinks } from './exportLinks.ts';

/**
 * Project and device stay empty here, so neither may appear in the queries expected below.
 */
const season: Filters = {
  ...NO_FILTERS,
  from: '2026-12-01',
  to: '2026-12-25',
  observer: 'Moussa D',
  featureType: 'Poly',
};

describe('filters and the address', () => {
  it.each<[string, Filters]>([
    ['', NO_FILTERS],
    ['?token=abc&cursor=x', NO_FILTERS],
    ['?observer=+Asha+Rao+&project=Rice', { ...NO_FILTERS, observer: 'Asha Rao', project: 'Rice' }],
    ['?observer=%26%3D%25_%2B', { ...NO_FILTERS, observer: '&=%_+' }],
    ['?from=2026-12-01&to=2026-12-25&observer=Moussa%20D&featureType=Poly', season],
  ])('%j holds %j', (search, filters) => {
    // A bare plus in a query decodes to a space, so "+Asha+Rao+" arrives with a space at both ends
    // and trimming leaves "Asha Rao"; an encoded %2B stays a plus.
    expect(filtersOf(search)).toEqual(filters);
  });

  it('comes back from the address it writes, whatever the texts hold', () => {
    for (const observer of ['Forêt & fils', '=1+1', 'a?b#c', '%25', '  ']) {
      const f = { ...season, observer };
      // The observer of two spaces is trimmed away and comes back as the empty text; sameFilters
      // trims both sides, so the two still match where a strict comparison would fail.
      expect(sameFilters(filtersOf(queryOf(f, {}, 't0k#n')), f)).toBe(true);
    }
  });

  it.each<[Filters, Record<string, string | number | null>, string, string]>([
    [NO_FILTERS, {}, '', ''],
    [NO_FILTERS, {}, 'e2e-admin', '?token=e2e-admin'],
    [{ ...NO_FILTERS, observer: 'Asha Rao' }, {}, 'e2e-admin', '?observer=Asha+Rao&token=e2e-admin'],
    [{ ...NO_FILTERS, featureType: 'Line' }, { limit: 50, cursor: null }, '', '?featureType=Line&limit=50'],
    [
      season,
      { bbox: '1,2,3,4' },
      '',
      '?from=2026-12-01&to=2026-12-25&observer=Moussa+D&featureType=Poly&bbox=1%2C2%2C3%2C4',
    ],
  ])('%j with %j and token %j is %j', (filters, extra, token, query) => {
    expect(queryOf(filters, extra, token)).toBe(query);
  });
});

describe('export links', () => {
  it('offers every export, each following the filters, the token last', () => {
    const links = Object.fromEntries(exportLinks(season, 'k').map((l) => [l.id, l.href]));
    const q = 'from=2026-12-01&to=2026-12-25&observer=Moussa+D&featureType=Poly';
    expect(links).toEqual({
      'export-geojson': `/api/observations.geojson?${q}&token=k`,
      'export-geojson-split': `/api/observations.geojson?${q}&split=true&token=k`,
      'export-csv': `/api/observations.csv?${q}&token=k`,
      'export-csv-zip': `/api/observations-csv.zip?${q}&token=k`,
      'export-kml': `/api/observations.kml?${q}&token=k`,
      'export-gpkg': `/api/observations.gpkg?${q}&token=k`,
      'export-xlsx': `/api/observations.xlsx?${q}&token=k`,
      'export-photos': `/api/photos.zip?${q}&token=k`,
    });
    // With no filters and no token the query is the empty text, so the address has no trailing
    // "?".
    expect(exportLinks(NO_FILTERS, '').map((l) => l.href)).toContain('/api/observations.csv');
  });
});
