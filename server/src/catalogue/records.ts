// Observation records built from the catalogue's rows, the same whichever database gave them:
// one row per observation, and its vertices, photos and parameters read for a slice at once.
import { geometryOf, type Vertex } from '../lib/coords.ts';
import { gpsOf, textsOf, type ObservationRow } from './columns.ts';
import { numberOrNull } from './keyset.ts';
import type { FileRecord, ObservationPhoto, ObservationRecord, StoredKind } from './types.ts';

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

/** Rows grouped by observation in one pass, each made into its record once, in the order the rows came. */
export function groupBy<R, T>(rows: readonly R[], idOf: (r: R) => number, make: (r: R) => T): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const id = idOf(r);
    const group = out.get(id);
    if (group) group.push(make(r));
    else out.set(id, [make(r)]);
  }
  return out;
}

// SQLite gives the rows of vertices, photos and parameters as arrays, the observation's id first:
// an object with named keys per row cost a page about as much as the three queries themselves.
export type VertexTuple = [
  observationId: number,
  lon: number,
  lat: number,
  accuracy: string,
  altitude: string,
  speed: string,
  time: string,
];
export type PhotoTuple = [
  observationId: number,
  name: string,
  caption: string,
  lon: string,
  lat: string,
  accuracy: string,
  heading: string,
  arrived: number,
];
export type ParamTuple = [observationId: number, label: string, value: string];

type Param = { label: string; value: string };

/** Each observation's vertices, photos and parameters, by its id. */
interface Children {
  readonly vertices: Map<number, Vertex[]>;
  readonly photos: Map<number, ObservationPhoto[]>;
  readonly params: Map<number, Param[]>;
}

const photoOf = (
  name: string,
  caption: string,
  lon: string,
  lat: string,
  accuracy: string,
  heading: string,
  arrived: number | boolean,
): ObservationPhoto => ({
  name,
  caption,
  lon: numberOrNull(lon),
  lat: numberOrNull(lat),
  accuracy: numberOrNull(accuracy),
  heading: numberOrNull(heading),
  arrived: arrived === true || arrived === 1,
});

function assemble(rows: readonly ObservationRow[], { vertices, photos, params }: Children): ObservationRecord[] {
  return rows.map((r) => {
    const vs = vertices.get(r.id) ?? [];
    return {
      id: r.id,
      file: r.file,
      sha256: r.sha256,
      receivedAt: r.received_at,
      ...textsOf(r),
      createdAt: r.created_at,
      utcOffset: r.utc_offset,
      profileVersion: r.profile_version === null ? null : Number(r.profile_version),
      gps: gpsOf(r),
      vertices: vs,
      geometry: geometryOf(r.feature_type, vs),
      photos: photos.get(r.id) ?? [],
      params: params.get(r.id) ?? [],
      sender: r.sender_id === null ? null : Number(r.sender_id),
      sentBy: r.sent_by,
    };
  });
}

const byObservation = (r: { observation_id: number }): number => r.observation_id;
const first = (r: readonly [number, ...unknown[]]): number => r[0];

/** The records of a slice of observation rows, with the slice's vertex, photo and parameter rows. */
export function recordsOf(
  rows: readonly ObservationRow[],
  vertexRows: readonly VertexRow[],
  photoRows: readonly PhotoRow[],
  paramRows: readonly ParamRow[],
): ObservationRecord[] {
  return assemble(rows, {
    vertices: groupBy(vertexRows, byObservation, ({ lon, lat, accuracy, altitude, speed, time }) => ({
      lon,
      lat,
      accuracy,
      altitude,
      speed,
      time,
    })),
    photos: groupBy(photoRows, byObservation, (p) =>
      photoOf(p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading, p.arrived),
    ),
    params: groupBy(paramRows, byObservation, ({ label, value }) => ({ label, value })),
  });
}

/** The same records from the vertex, photo and parameter rows as arrays. */
export function recordsOfTuples(
  rows: readonly ObservationRow[],
  vertexRows: readonly VertexTuple[],
  photoRows: readonly PhotoTuple[],
  paramRows: readonly ParamTuple[],
): ObservationRecord[] {
  return assemble(rows, {
    vertices: groupBy(vertexRows, first, ([, lon, lat, accuracy, altitude, speed, time]) => ({
      lon,
      lat,
      accuracy,
      altitude,
      speed,
      time,
    })),
    photos: groupBy(photoRows, first, ([, ...p]) => photoOf(...p)),
    params: groupBy(paramRows, first, ([, label, value]) => ({ label, value })),
  });
}
