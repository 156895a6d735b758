// Position texts of a Sample Document: "lon lat" for a point, "lon lat,lon lat,...," for a line
// or polygon, and the per-vertex accuracy, altitude, speed and time texts likewise.

export interface Vertex {
  readonly lon: number;
  readonly lat: number;
  readonly accuracy: string;
  readonly altitude: string;
  readonly speed: string;
  readonly time: string;
}

export interface PositionTexts {
  readonly featurecoords: string;
  readonly accuracy: string;
  readonly altitude: string;
  readonly speed: string;
  readonly timestamp: string;
}

/** Splits a per-vertex text on "," and drops the one empty entry after the trailing comma. */
export function entries(text: string): string[] {
  const parts = text.split(',').map((s) => s.trim());
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

function pair(text: string): { lon: number; lat: number } | undefined {
  const m = /^\s*(\S+)\s+(\S+)\s*$/.exec(text);
  if (!m) return undefined;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return undefined;
  return { lon, lat };
}

/** The vertices in capture order; undefined when any coordinate pair cannot be read. */
export function vertices(gps: PositionTexts): Vertex[] | undefined {
  const coords = gps.featurecoords.trim() === '' ? [] : entries(gps.featurecoords);
  const acc = entries(gps.accuracy);
  const alt = entries(gps.altitude);
  const spd = entries(gps.speed);
  const tsp = entries(gps.timestamp);
  const out: Vertex[] = [];
  for (const [i, c] of coords.entries()) {
    const p = pair(c);
    if (!p) return undefined;
    out.push({ ...p, accuracy: acc[i] ?? '', altitude: alt[i] ?? '', speed: spd[i] ?? '', time: tsp[i] ?? '' });
  }
  return out;
}

export type Geometry =
  | { type: 'Point'; coordinates: [number, number] }
  | { type: 'LineString'; coordinates: [number, number][] }
  | { type: 'Polygon'; coordinates: [number, number][][] };

/** The GeoJSON geometry for a feature type and its vertices, or null when they do not make one. */
export function geometryOf(featureType: string, vs: readonly Vertex[]): Geometry | null {
  const pts = vs.map((v): [number, number] => [v.lon, v.lat]);
  const first = pts[0];
  if (first === undefined) return null;
  if (featureType === 'Point') return { type: 'Point', coordinates: first };
  if (featureType === 'Line') return pts.length >= 2 ? { type: 'LineString', coordinates: pts } : null;
  if (featureType === 'Poly') {
    const last = pts[pts.length - 1];
    const ring = last !== undefined && last[0] === first[0] && last[1] === first[1] ? pts : [...pts, first];
    return ring.length >= 4 ? { type: 'Polygon', coordinates: [ring] } : null;
  }
  return null;
}
