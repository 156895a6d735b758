// An observation as the API gives it (GET /api/observations), as far as the dashboard reads it.
import type { Geometry } from 'geojson';

export interface ObservationPhoto {
  readonly name: string;
  readonly caption: string;
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly arrived: boolean;
}

export interface ObservationVertex {
  readonly lon: number;
  readonly lat: number;
  readonly accuracy: string;
  readonly altitude: string;
  readonly speed: string;
  readonly time: string;
}

export interface Observation {
  readonly file: string;
  readonly receivedAt: string;
  readonly createdAt: string | null;
  readonly creationTime: string;
  readonly observer: string;
  readonly organisation: string;
  readonly mobileNo: string;
  readonly project: string;
  readonly theme: string;
  readonly profile: string;
  /** The published version of the profile it was collected with; null when its phone did not say. */
  readonly profileVersion: number | null;
  readonly featureType: string;
  readonly seqNo: string;
  readonly uuid: string;
  readonly deviceId: string;
  readonly imei: string;
  readonly appType: string;
  readonly appSubtype: string;
  readonly appVersion: string;
  /** The name of the enrolled device that sent the document; null when it came without a device token. */
  readonly sentBy: string | null;
  readonly params: readonly { readonly label: string; readonly value: string }[];
  readonly photos: readonly ObservationPhoto[];
  readonly vertices: readonly ObservationVertex[];
  readonly geometry: Geometry | null;
}

export interface ObservationPage {
  readonly items: readonly Observation[];
  readonly next: string | null;
}
