// One observation as a flat record of readable texts, shared by the exports.
import type { ObservationRecord } from '../catalogue/types.ts';

export type Flat = Record<string, string>;

const FIXED = [
  'file',
  'created',
  'observer',
  'organisation',
  'mobile_no',
  'device_id',
  'uuid',
  'project',
  'theme',
  'profile',
  'seq_no',
  'feature_type',
  'accuracy',
  'altitude',
  'speed',
  'timestamp',
  'received',
  'photo1',
  'photo1_url',
  'photo1_caption',
  'photo1_heading',
  'photo2',
  'photo2_url',
  'photo2_caption',
  'photo2_heading',
] as const;

/** The columns: the fixed ones, then one per parameter label (in first-seen order). */
export function columnsOf(labels: readonly string[]): string[] {
  return [...FIXED, ...labels.map((l) => paramKey(l))];
}

function paramKey(label: string): string {
  return (FIXED as readonly string[]).includes(label) ? `param_${label}` : label;
}

/** A flat record; `fileUrl` gives the address of a received file by name. */
export function flatten(o: ObservationRecord, fileUrl: (name: string) => string): Flat {
  const flat: Flat = {
    file: o.file,
    created: o.creationTime,
    observer: o.observer,
    organisation: o.organisation,
    mobile_no: o.mobileNo,
    device_id: o.deviceId,
    uuid: o.uuid,
    project: o.project,
    theme: o.theme,
    profile: o.profile,
    seq_no: o.seqNo,
    feature_type: o.featureType,
    accuracy: o.gps.accuracy,
    altitude: o.gps.altitude,
    speed: o.gps.speed,
    timestamp: o.gps.timestamp,
    received: o.receivedAt,
  };
  for (const [i, p] of o.photos.slice(0, 2).entries()) {
    flat[`photo${i + 1}`] = p.name;
    flat[`photo${i + 1}_url`] = p.arrived ? fileUrl(p.name) : '';
    flat[`photo${i + 1}_caption`] = p.caption;
    flat[`photo${i + 1}_heading`] = p.heading === null ? '' : String(p.heading);
  }
  for (const p of o.params) flat[paramKey(p.label)] = p.value;
  return flat;
}
