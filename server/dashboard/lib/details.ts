// What an observation's own page shows, as plain records: its values with their labels, its
// vertices' readings, and each photo's direction as a short line on the map.
import type { Observation, ObservationPhoto } from './observation.ts';

export type LabelledValue = readonly [label: string, value: string];

/** The version of the form an observation was collected with, as the pages show it. */
export const formVersionText = (o: Pick<Observation, 'profileVersion'>): string =>
  o.profileVersion === null ? 'unknown' : String(o.profileVersion);

/** Every value of the observation's document and of its arrival, labelled, in reading order. */
export function observationValues(o: Observation): LabelledValue[] {
  return [
    ['Created (phone time)', o.creationTime],
    ['Created', o.createdAt ?? 'not a valid time'],
    ['Received', o.receivedAt],
    ['Observer', o.observer],
    ['Organisation', o.organisation],
    ['Mobile number', o.mobileNo],
    ['Project', o.project],
    ['Theme', o.theme],
    ['Profile', o.profile],
    ['Form version', formVersionText(o)],
    ['Feature', o.featureType],
    ['Sequence number', o.seqNo],
    ['Observation id', o.uuid],
    ['Device id', o.deviceId],
    ['IMEI', o.imei],
    ['App', [o.appType, o.appSubtype, o.appVersion].filter((t) => t !== '').join(' ')],
    ['Document', o.file],
  ];
}

export const VERTEX_COLUMNS = ['#', 'Longitude', 'Latitude', 'Accuracy (m)', 'Altitude (m)', 'Speed (m/s)', 'Time'];

/** One row of texts per vertex, in the order of the feature's coordinates. */
export function vertexRows(o: Observation): string[][] {
  return o.vertices.map((v, i) => [
    String(i + 1),
    v.lon.toFixed(7),
    v.lat.toFixed(7),
    v.accuracy,
    v.altitude,
    v.speed,
    v.time,
  ]);
}

const EARTH_RADIUS_M = 6_371_000;

/**
 * The line from where a photo was taken towards its heading (degrees from north, clockwise),
 * `metres` long, as [lat, lon] pairs; null when the photo has no position or no heading.
 */
export function headingLine(
  photo: Pick<ObservationPhoto, 'lat' | 'lon' | 'heading'>,
  metres: number,
): [[number, number], [number, number]] | null {
  const { lat, lon, heading } = photo;
  if (lat === null || lon === null || heading === null) return null;
  const bearing = (heading * Math.PI) / 180;
  const dLat = ((metres * Math.cos(bearing)) / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLon = ((metres * Math.sin(bearing)) / (EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
  return [
    [lat, lon],
    [lat + dLat, lon + dLon],
  ];
}

/** A photo's caption line: where and which way it was taken. */
export function photoNote(p: ObservationPhoto): string {
  const where = p.lat === null || p.lon === null ? 'no position' : `${p.lat.toFixed(6)}, ${p.lon.toFixed(6)}`;
  const accuracy = p.accuracy === null ? '' : ` ±${p.accuracy} m`;
  const heading = p.heading === null ? 'no heading' : `heading ${p.heading}°`;
  return `${where}${accuracy}, ${heading}`;
}
