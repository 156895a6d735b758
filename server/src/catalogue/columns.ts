// Where each field of an observation lives in the catalogue's tables: the one place that maps
// record fields to columns, used to write rows, read them back and filter on them.
import type { PositionTexts } from '../lib/coords.ts';
import type { SampleObservation } from '../lib/sampleDocument.ts';

type TextField = {
  [K in keyof SampleObservation]: SampleObservation[K] extends string ? K : never;
}[keyof SampleObservation];

/** The document's texts, one column each. */
export const TEXT_COLUMNS = {
  appType: 'app_type',
  appSubtype: 'app_subtype',
  appVersion: 'app_version',
  project: 'project',
  theme: 'theme',
  profile: 'profile',
  observer: 'observer',
  organisation: 'organisation',
  mobileNo: 'mobile_no',
  creationTime: 'creation_time',
  uuid: 'uuid',
  imei: 'imei',
  deviceId: 'device_id',
  seqNo: 'seq_no',
  featureType: 'feature_type',
} as const satisfies Record<TextField, string>;

/** The position texts of the document's gpsdetails, one column each. */
export const GPS_COLUMNS = {
  featurecoords: 'featurecoords',
  accuracy: 'accuracy',
  altitude: 'altitude',
  speed: 'speed',
  timestamp: 'timestamp',
} as const satisfies Record<keyof PositionTexts, string>;

type TextColumn = (typeof TEXT_COLUMNS)[TextField];
type GpsColumn = (typeof GPS_COLUMNS)[keyof PositionTexts];

/** An observation row joined with its file. */
export type ObservationRow = { readonly [C in TextColumn | GpsColumn]: string } & {
  readonly id: number;
  readonly file: string;
  readonly sha256: string;
  readonly received_at: string;
  readonly created_at: string | null;
  readonly utc_offset: string | null;
  readonly profile_version: number | null;
  readonly sort_time: string;
  readonly sender_id: number | null;
  readonly sent_by: string | null;
};

function pairs<F extends string, C extends string>(map: Record<F, C>): [F, C][] {
  return Object.entries(map) as [F, C][];
}

export const TEXT_PAIRS = pairs(TEXT_COLUMNS);
export const GPS_PAIRS = pairs(GPS_COLUMNS);

/** Every text column of an observation row, in one order for an insert. */
export const TEXT_COLUMN_LIST = [...TEXT_PAIRS.map(([, c]) => c), ...GPS_PAIRS.map(([, c]) => c)];

/** The document's texts of a row. */
export function textsOf(row: ObservationRow): Pick<SampleObservation, TextField> {
  const out = {} as Record<TextField, string>;
  for (const [field, column] of TEXT_PAIRS) out[field] = row[column];
  return out;
}

export function gpsOf(row: ObservationRow): PositionTexts {
  const out = {} as Record<keyof PositionTexts, string>;
  for (const [field, column] of GPS_PAIRS) out[field] = row[column];
  return out;
}

/** The row's named values for an insert of the document's texts. */
export function textValues(o: SampleObservation): Record<TextColumn | GpsColumn, string> {
  const out = {} as Record<TextColumn | GpsColumn, string>;
  for (const [field, column] of TEXT_PAIRS) out[column] = o[field];
  for (const [field, column] of GPS_PAIRS) out[column] = o.gps[field];
  return out;
}
