// Records the catalogue gives back.
import type { Geometry, Vertex } from '../lib/coords.ts';
import type { SampleObservation } from '../lib/sampleDocument.ts';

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

/** An observation as catalogued: the parsed Sample Document with what the catalogue adds. */
export interface ObservationRecord extends Omit<SampleObservation, 'photos'> {
  readonly id: number;
  readonly file: string;
  readonly sha256: string;
  readonly receivedAt: string;
  /** The creation time as ISO local time, null when the document's text is no valid time. */
  readonly createdAt: string | null;
  /** The phone's offset from UTC when it saved the observation, as sent with its upload; null when none was sent. */
  readonly utcOffset: string | null;
  /** The version of the published profile it was collected with, as sent with its upload; null when unknown. */
  readonly profileVersion: number | null;
  readonly vertices: readonly Vertex[];
  readonly geometry: Geometry | null;
  readonly photos: readonly ObservationPhoto[];
  /** The enrolled device that sent the document, and its name; null for a file sent without a device token. */
  readonly sender: number | null;
  readonly sentBy: string | null;
}

/** Which observations a read returns; every part given must hold. */
export interface ObservationQuery {
  /** First day, YYYY-MM-DD, inclusive: a real calendar date. */
  readonly from?: string | undefined;
  /** Last day, YYYY-MM-DD, inclusive. */
  readonly to?: string | undefined;
  /** A part of the observer's name, in any case. */
  readonly observer?: string | undefined;
  /** A part of the project's name, in any case. */
  readonly project?: string | undefined;
  /** The observation of this Sample Document's file name. */
  readonly file?: string | undefined;
  /** As the Sample Document's featuretype text. */
  readonly featureType?: string | undefined;
  /** The id of the enrolled device that sent the document. */
  readonly device?: number | undefined;
  /** Observations whose vertices' bounding box meets this one. */
  readonly bbox?: readonly [minLon: number, minLat: number, maxLon: number, maxLat: number] | undefined;
}

export interface ObservationPage {
  readonly items: ObservationRecord[];
  /** The cursor of the next page, null on the last one. */
  readonly next: string | null;
}

/** Which received files a page of the listing holds. */
export interface FilePageRequest {
  /** 1 to 1000. */
  readonly limit: number;
  /** The `next` of the page before; undefined for the first page. */
  readonly cursor?: string | undefined;
  /** By arrival: the newest first, or the oldest. */
  readonly order: 'newest' | 'oldest';
  /** A part of the name, whatever its case. */
  readonly name?: string | undefined;
}

export interface FilePage {
  readonly items: readonly FileRecord[];
  /** The cursor of the following page; null on the last one. */
  readonly next: string | null;
}
