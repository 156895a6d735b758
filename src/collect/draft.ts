// The draft of the observation in progress: what a reload or a killed tab would otherwise throw
// away, as one text kept in the file store. Pure: encoding, and decoding that refuses anything it
// did not write whole (a half-written or foreign file is no draft).
import type { FeatureCapture, FeatureType, ReadingRecord } from '../state.ts';
import type { TimeStamp } from './timeStamp.ts';

/** The draft's format; a draft of any other is not read. */
export const DRAFT_FORMAT = 'kelmara-observation-draft/1';

/** A photograph of the draft: its caption and the readings that had arrived for it. */
export interface DraftPhoto {
  readonly caption: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly acc?: number;
  readonly dir?: number;
}

/**
 * One control of the form, in page order: `key` says which control it is (so that a value goes
 * back only into the same control of the same form), `value` its value, `checked` a box's tick.
 */
export interface DraftField {
  readonly key: string;
  readonly value: string;
  readonly checked: boolean;
}

export interface Draft {
  readonly stamp: TimeStamp;
  readonly feature: FeatureCapture;
  /** The coordinates box as it read. */
  readonly coords: string;
  readonly photos: readonly DraftPhoto[];
  readonly fields: readonly DraftField[];
  /** Something had been typed or chosen in the form or a caption. */
  readonly typed: boolean;
}

/** Whether a draft holds anything the observer would miss: a point, a vertex, a photograph or typing. */
export function draftHoldsWork(d: Draft): boolean {
  return d.feature.ptCnt > 0 || d.feature.vertexCnt > 0 || d.photos.length > 0 || d.typed;
}

export function encodeDraft(d: Draft): string {
  return JSON.stringify({ format: DRAFT_FORMAT, ...d });
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const optional = (v: unknown, test: (x: unknown) => boolean): boolean => v === undefined || test(v);
const FEATURE_TYPES: readonly unknown[] = ['Point', 'Line', 'Poly'] satisfies FeatureType[];
const STAMP_KEYS = ['kelYear', 'kelMonth', 'kelDay', 'kelHours', 'kelMinutes', 'kelSeconds'] as const;

function reading(v: unknown): ReadingRecord | undefined {
  if (!isObject(v)) return undefined;
  const orNull = (x: unknown): boolean => x === null || isNumber(x);
  const ok =
    optional(v['lat'], isNumber) &&
    optional(v['lon'], isNumber) &&
    optional(v['acc'], isNumber) &&
    optional(v['alt'], orNull) &&
    optional(v['spd'], orNull) &&
    optional(v['tsp'], (x) => typeof x === 'string');
  if (!ok) return undefined;
  const r: ReadingRecord = {};
  for (const k of ['lat', 'lon', 'acc', 'alt', 'spd', 'tsp'] as const) if (k in v) Object.assign(r, { [k]: v[k] });
  return r;
}

function stamp(v: unknown): TimeStamp | undefined {
  if (!isObject(v) || !STAMP_KEYS.every((k) => isCount(v[k]))) return undefined;
  return Object.fromEntries(STAMP_KEYS.map((k) => [k, v[k]])) as unknown as TimeStamp;
}

function feature(v: unknown): FeatureCapture | undefined {
  if (!isObject(v) || !FEATURE_TYPES.includes(v['fType'])) return undefined;
  const fType = v['fType'] as FeatureType;
  const [pickInfo, pointFeature, vertexInfo] = [v['pickInfo'], v['pointFeature'], v['vertexInfo']].map(reading);
  const lineFeature = all(v['lineFeature'], reading);
  const polyFeature = all(v['polyFeature'], reading);
  const { ptCnt, vertexCnt, linepolyEnd } = v;
  if (!pickInfo || !pointFeature || !vertexInfo || !lineFeature || !polyFeature) return undefined;
  if (!isCount(ptCnt) || ptCnt > 1 || !isCount(vertexCnt) || typeof linepolyEnd !== 'boolean') return undefined;
  // The counts must agree with the lists they count, or the page would show one feature and save another.
  const vertices = fType === 'Line' ? lineFeature : fType === 'Poly' ? polyFeature : [];
  if (vertices.length !== vertexCnt || (fType !== 'Point' && ptCnt !== 0)) return undefined;
  return { fType, pickInfo, pointFeature, vertexInfo, lineFeature, polyFeature, ptCnt, vertexCnt, linepolyEnd };
}

function photo(v: unknown): DraftPhoto | undefined {
  if (!isObject(v) || typeof v['caption'] !== 'string') return undefined;
  if (!['lat', 'lon', 'acc', 'dir'].every((k) => optional(v[k], isNumber))) return undefined;
  const p: DraftPhoto = { caption: v['caption'] };
  for (const k of ['lat', 'lon', 'acc', 'dir'] as const) if (k in v) Object.assign(p, { [k]: v[k] });
  return p;
}

function field(v: unknown): DraftField | undefined {
  if (!isObject(v)) return undefined;
  const { key, value, checked } = v;
  if (typeof key !== 'string' || typeof value !== 'string' || typeof checked !== 'boolean') return undefined;
  return { key, value, checked };
}

function all<T>(v: unknown, one: (x: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const list = v.map(one);
  return list.every((x) => x !== undefined) ? list : undefined;
}

/** The draft a text holds; undefined for a text that is not a whole draft of this format. */
export function decodeDraft(text: string): Draft | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v) || v['format'] !== DRAFT_FORMAT) return undefined;
  const s = stamp(v['stamp']);
  const f = feature(v['feature']);
  const photos = all(v['photos'], photo);
  const fields = all(v['fields'], field);
  const { coords, typed } = v;
  if (!s || !f || !photos || photos.length > 2 || !fields) return undefined;
  if (typeof coords !== 'string' || typeof typed !== 'boolean') return undefined;
  return { stamp: s, feature: f, coords, photos, fields, typed };
}
