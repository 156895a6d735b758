// Observation records built from the catalogue's rows, the same whichever database gave them:
// one row per observation, and its vertices, photos and parameters read for a slice at once.
import { geometryOf, type Vertex } from '../lib/coords.ts';
import { gpsOf, textsOf, type ObservationRow } from './columns.ts';
import { numberOrNull } from './keyset.ts';
import type { FileRecord, ObservationRecord, StoredKind } from './types.ts';

export interface FileRow {
  id: number;
  name: string;
  sha256: string;
  size: number;
  content_type: string;
  received_at: string;
  /** 1 or 0 from SQLite, a boolean from PostgreSQL. */
  current: number | boolean;
  kind: StoredKind;
  parse_error: string | null;
}

export function fileRecord(r: FileRow): FileRecord {
  return {
    id: r.id,
    name: r.name,
    sha256: r.sha256,
    size: r.size,
    contentType: r.content_type,
    receivedAt: r.received_at,
    current: r.current === true || r.current === 1,
    kind: r.kind,
    parseError: r.parse_error,
  };
}

export type VertexRow = Vertex & { observation_id: number };
export type ParamRow = { observation_id: number; label: string; value: string };

export interface PhotoRow {
  observation_id: number;
  name: string;
  caption: string;
  lon: string;
  lat: string;
  accuracy: string;
  heading: string;
  /** Whether a file of the photo's name is current: 1 or 0 from SQLite, a boolean from PostgreSQL. */
  arrived: number | boolean;
}

/** Rows grouped by observation in one pass, each group in the order the rows came. */
export function groupBy<R extends { observation_id: number }>(rows: readonly R[]): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const r of rows) {
    const group = out.get(r.observation_id);
    if (group) group.push(r);
    else out.set(r.observation_id, [r]);
  }
  return out;
}

/** The records of a slice of observation rows, with the slice's vertex, photo and parameter rows. */
export function recordsOf(
  rows: readonly ObservationRow[],
  vertexRows: readonly VertexRow[],
  photoRows: readonly PhotoRow[],
  paramRows: readonly ParamRow[],
): ObservationRecord[] {
  const vertices = groupBy(vertexRows);
  const photos = groupBy(photoRows);
  const params = groupBy(paramRows);
  return rows.map((r) => {
    const vs = (vertices.get(r.id) ?? []).map(({ lon, lat, accuracy, altitude, speed, time }) => ({
      lon,
      lat,
      accuracy,
      altitude,
      speed,
      time,
    }));
    return {
      id: r.id,
      file: r.file,
      sha256: r.sha256,
      receivedAt: r.received_at,
      ...textsOf(r),
      createdAt: r.created_at,
      gps: gpsOf(r),
      vertices: vs,
      geometry: geometryOf(r.feature_type, vs),
      photos: (photos.get(r.id) ?? []).map((p) => ({
        name: p.name,
        caption: p.caption,
        lon: numberOrNull(p.lon),
        lat: numberOrNull(p.lat),
        accuracy: numberOrNull(p.accuracy),
        heading: numberOrNull(p.heading),
        arrived: p.arrived === true || p.arrived === 1,
      })),
      params: (params.get(r.id) ?? []).map(({ label, value }) => ({ label, value })),
    };
  });
}
