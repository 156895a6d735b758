// Catalogue rows made directly, without a Sample Document on the wire: for the catalogue's own
// tests and the benchmarks' fixture builder.
import type { NewFile } from '../src/catalogue/catalogue.ts';
import type { SampleObservation } from '../src/lib/sampleDocument.ts';

export interface ObservationSpec {
  readonly observer?: string;
  readonly project?: string;
  /**
   * Left out, it counts as Point, both in the written type and in how the position lists are laid
   * out.
   */
  readonly featureType?: 'Point' | 'Line' | 'Poly';
  /** "lon lat" pairs; one for a point. */
  readonly coords?: readonly (readonly [number, number])[];
  /** The document's creation time text, e.g. "2024-3-5 10:0:0". */
  readonly creationTime?: string;
  /**
   * Left out, the observation gets one pair, Crop Type with Wheat; an empty list gives it none.
   */
  readonly params?: readonly (readonly [string, string])[];
  /**
   * Names only: each photo is placed at the first position, and caption and heading come from its
   * index, so the second gets "caption 2" and 180.
   */
  readonly photos?: readonly string[];
}

export function sampleObservation(spec: ObservationSpec): SampleObservation {
  const coords = spec.coords ?? [[77.5, 12.9]];
  // A point's pairs are joined with no separator between them, so a point needs exactly one pair.
  const point = (spec.featureType ?? 'Point') === 'Point';
  // A line or polygon repeats the text once per vertex with a comma after each, the last included:
  // "5" over two vertices gives "5,5,". A point takes the bare text.
  const per = (text: string): string => (point ? text : coords.map(() => `${text},`).join(''));
  return {
    appType: 'kel',
    appSubtype: 'kel',
    appVersion: '1.1',
    project: spec.project ?? 'TAVICrop',
    theme: 'Crop',
    profile: 'OSMIR',
    observer: spec.observer ?? 'Asha Rao',
    organisation: 'Field Unit',
    mobileNo: '9876543210',
    creationTime: spec.creationTime ?? '2024-3-5 10:0:0',
    uuid: 'D1',
    imei: 'D1',
    deviceId: 'dev-7',
    seqNo: '1',
    featureType: spec.featureType ?? 'Point',
    gps: {
      featurecoords: point
        ? coords.map(([lon, lat]) => `${lon} ${lat}`).join('')
        : coords.map((c) => `${c[0]} ${c[1]},`).join(''),
      accuracy: per('5'),
      altitude: per('500'),
      speed: point ? '' : per('0'),
      timestamp: per('5-3-2024 10:0:0'),
    },
    photos: (spec.photos ?? []).map((name, i) => ({
      name,
      caption: `caption ${i + 1}`,
      lon: String(coords[0]?.[0] ?? ''),
      lat: String(coords[0]?.[1] ?? ''),
      accuracy: '5',
      heading: String(90 * (i + 1)),
    })),
    params: (spec.params ?? [['Crop Type', 'Wheat']]).map(([label, value]) => ({ label, value })),
  };
}

/** A Sample Document's catalogue entry, as the upload route hands it in. */
export function sampleFile(
  name: string,
  spec: ObservationSpec = {},
  sha256 = name.padEnd(64, '0').slice(0, 64),
): NewFile {
  // The default hash is the name padded with zeros or cut to 64 characters, not a digest, so names
  // alike in their first 64 characters share one.
  return {
    name,
    sha256,
    size: 1000,
    contentType: 'application/xml',
    receivedAt: '2024-03-05T10:00:00.000Z',
    kind: 'sample',
    observation: sampleObservation(spec),
  };
}

/**
 * The "p" before the name keeps this hash apart from the sample's: "x" gives "px00…" here and
 * "x00…" in sampleFile.
 */
export function photoFile(name: string): NewFile {
  return {
    name,
    sha256: `p${name}`.padEnd(64, '0').slice(0, 64),
    size: 2048,
    contentType: 'image/jpeg',
    receivedAt: '2024-03-05T10:00:00.000Z',
    kind: 'photo',
  };
}
