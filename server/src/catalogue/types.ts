// Records the catalogue gives back.
import type { Geometry, Vertex } from '../lib/coords.ts';

export type StoredKind = 'sample' | 'unparsed' | 'photo' | 'other';

export interface FileRecord {
  readonly id: number;
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly receivedAt: string;
  readonly current: boolean;
  readonly kind: StoredKind;
  readonly parseError: string | null;
}

export interface ObservationPhoto {
  readonly name: string;
  readonly caption: string;
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly arrived: boolean;
}

export interface ObservationRecord {
  readonly id: number;
  readonly file: string;
  readonly sha256: string;
  readonly receivedAt: string;
  readonly appType: string;
  readonly appSubtype: string;
  readonly appVersion: string;
  readonly project: string;
  readonly theme: string;
  readonly profile: string;
  readonly observer: string;
  readonly organisation: string;
  readonly mobileNo: string;
  readonly creationTime: string;
  /** The creation time as ISO local time, null when the document's text is no valid time. */
  readonly createdAt: string | null;
  readonly uuid: string;
  readonly imei: string;
  readonly deviceId: string;
  readonly seqNo: string;
  readonly featureType: string;
  readonly gps: {
    readonly featurecoords: string;
    readonly accuracy: string;
    readonly altitude: string;
    readonly speed: string;
    readonly timestamp: string;
  };
  readonly vertices: readonly Vertex[];
  readonly geometry: Geometry | null;
  readonly photos: readonly ObservationPhoto[];
  readonly params: readonly { readonly label: string; readonly value: string }[];
}

export interface ObservationFilter {
  /** First day, YYYY-MM-DD, inclusive. */
  readonly from?: string | undefined;
  /** Last day, YYYY-MM-DD, inclusive. */
  readonly to?: string | undefined;
  readonly observer?: string | undefined;
}
