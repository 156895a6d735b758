// The downloads the dashboard offers, each following the filters shown. The server names each
// file after the filters (Content-Disposition); the links carry only the filters and the token.
import { queryOf, type Extra, type Filters } from './filters.ts';

export interface ExportKind {
  /** The link's id is "export-" and this. */
  readonly id: string;
  readonly label: string;
  readonly path: string;
  readonly extra?: Extra;
  readonly title: string;
}

export const EXPORTS: readonly ExportKind[] = [
  { id: 'geojson', label: 'GeoJSON', path: '/api/observations.geojson', title: 'One GeoJSON file of every type' },
  {
    id: 'geojson-split',
    label: 'GeoJSON by type',
    path: '/api/observations.geojson',
    extra: { split: 'true' },
    title: 'A ZIP of one GeoJSON file per geometry type',
  },
  { id: 'csv', label: 'CSV', path: '/api/observations.csv', title: 'CSV with WKT geometry' },
  {
    id: 'csv-zip',
    label: 'CSV + .csvt + .prj',
    path: '/api/observations-csv.zip',
    title: 'A ZIP of the CSV with its column types and its coordinate system, for GIS tools',
  },
  { id: 'kml', label: 'KML', path: '/api/observations.kml', title: 'KML' },
  { id: 'gpkg', label: 'GeoPackage', path: '/api/observations.gpkg', title: 'GeoPackage, one layer per type' },
  { id: 'xlsx', label: 'XLSX', path: '/api/observations.xlsx', title: 'A spreadsheet that keeps every value' },
  { id: 'photos', label: 'Photos', path: '/api/photos.zip', title: 'A ZIP of the photographs, geotagged' },
];

export interface ExportLink {
  readonly id: string;
  readonly label: string;
  readonly title: string;
  readonly href: string;
}

export function exportLinks(filters: Filters, token: string): ExportLink[] {
  return EXPORTS.map((k) => ({
    id: `export-${k.id}`,
    label: k.label,
    title: k.title,
    href: `${k.path}${queryOf(filters, k.extra ?? {}, token)}`,
  }));
}
