/*
 * Checks the download names built from an export's filters, in their ASCII and Unicode forms, and
 * the Content-Disposition header made from such a pair.
 */
import { describe, expect, it } from 'vitest';
import type { ObservationQuery } from '../catalogue/types.ts';
import { attachment, exportFileName } from './fileName.ts';

describe('export file names', () => {
  // An empty last column means the Unicode name equals the ASCII one. For ASCII, "Riz / Forêt"
  // loses its accent and the run " / " becomes one "-", giving "Riz-Foret". A name with no ASCII
  // letters or digits leaves no part at all, hence plain "kelmara.csv", and 60 letters are cut to
  // 40.
  it.each<[ObservationQuery, string, string, string, string]>([
    [{}, '', '.csv', 'kelmara.csv', 'kelmara.csv'],
    [
      { from: '2026-12-01', to: '2026-12-25', featureType: 'Poly' },
      '',
      '.gpkg',
      'kelmara_2026-12-01_2026-12-25_Poly.gpkg',
      '',
    ],
    [{ from: '2026-12-01' }, 'photos', '.zip', 'kelmara_from_2026-12-01_photos.zip', ''],
    [{ to: '2026-12-25' }, 'geojson', '.zip', 'kelmara_to_2026-12-25_geojson.zip', ''],
    [
      { observer: 'Moussa Diallo', project: 'Riz / Forêt' },
      '',
      '.kml',
      'kelmara_Moussa-Diallo_Riz-Foret.kml',
      'kelmara_Moussa-Diallo_Riz-Forêt.kml',
    ],
    // Nothing of a name may reach the header as it is: quotes, slashes, line breaks.
    [{ observer: '"../x"\r\nSet-Cookie: a' }, '', '.csv', 'kelmara_x-Set-Cookie-a.csv', ''],
    [{ observer: 'अमित' }, '', '.csv', 'kelmara.csv', 'kelmara_अमित.csv'],
    [{ observer: 'x'.repeat(60) }, '', '.csv', `kelmara_${'x'.repeat(40)}.csv`, ''],
    [{ bbox: [1, 2, 3, 4] }, '', '.geojson', 'kelmara_area.geojson', ''],
  ])('%j %j %j is %j', (q, kind, ext, ascii, unicode) => {
    expect(exportFileName(q, kind, ext)).toEqual({ ascii, unicode: unicode || ascii });
  });

  it('gives the Unicode name only where it differs', () => {
    expect(attachment({ ascii: 'kelmara.csv', unicode: 'kelmara.csv' })).toBe('attachment; filename="kelmara.csv"');
    // The second form is percent-encoded UTF-8, where "ê" is the two bytes %C3%AA.
    expect(attachment({ ascii: 'kelmara_Foret.csv', unicode: 'kelmara_Forêt.csv' })).toBe(
      `attachment; filename="kelmara_Foret.csv"; filename*=UTF-8''kelmara_For%C3%AAt.csv`,
    );
  });
});
