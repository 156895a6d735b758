// The exported fields of an observation: fixed columns with their types, then one column per
// parameter label. Parameter columns are named "p_" + the cleaned label, so they never meet a
// fixed column; two labels that clean to the same name (case ignored) are told apart by a short
// hash of the label, which keeps each name the same from one export to the next.
import { createHash } from 'node:crypto';
import type { ObservationRecord } from '../catalogue/types.ts';
import type { Vertex } from '../lib/coords.ts';
import { isoReadingTime, utcOf, zoned } from './time.ts';
import { isReversed } from './geometry.ts';

export type FieldType = 'string' | 'integer' | 'real' | 'datetime';
export type Value = string | number | null;

export interface Column {
  readonly name: string;
  readonly type: FieldType;
}

/** What the values of an export depend on besides the observation. */
export interface ExportContext {
  /** The address of a received file by name. */
  readonly fileUrl: (name: string) => string;
  /** The offset from UTC ("Z" or "+05:30") for observations whose phone sent none: FIELD_UTC_OFFSET. */
  readonly utcOffset: string;
}

/** The offset an observation's times are in: the one its phone sent, else the server's setting. */
export const offsetOf = (o: ObservationRecord, c: ExportContext): string => o.utcOffset ?? c.utcOffset;

/** Where an observation's offset came from, as each row names it. */
export const offsetSourceOf = (o: ObservationRecord): string => (o.utcOffset === null ? 'FIELD_UTC_OFFSET' : 'phone');

const createdLocal = (o: ObservationRecord, c: ExportContext): string | null => zoned(o.createdAt, offsetOf(o, c));

export function numberOrNull(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const integerOrNull = (text: string): number | null => {
  const n = numberOrNull(text);
  return n !== null && Number.isSafeInteger(n) ? n : null;
};

/** The readings as captured: a polygon's closing repeat of its first vertex is not a reading of its own. */
function readings(o: ObservationRecord): readonly Vertex[] {
  const vs = o.vertices;
  const first = vs[0];
  const last = vs[vs.length - 1];
  const closed = o.featureType === 'Poly' && vs.length > 1 && first?.lon === last?.lon && first?.lat === last?.lat;
  return closed ? vs.slice(0, -1) : vs;
}

function numbers(vs: readonly Vertex[], pick: (v: Vertex) => string): number[] {
  return vs.map((v) => numberOrNull(pick(v))).filter((n): n is number => n !== null);
}

const mean = (ns: readonly number[]): number | null =>
  ns.length === 0 ? null : ns.reduce((a, b) => a + b, 0) / ns.length;
const max = (ns: readonly number[]): number | null => (ns.length === 0 ? null : Math.max(...ns));

/** A column's value of an observation, given its readings (worked out once per row). */
type Getter = (o: ObservationRecord, context: ExportContext, rs: readonly Vertex[]) => Value;

const nullable = <T, U>(v: T | null, f: (v: T) => U | null): U | null => (v === null ? null : f(v));

function photoColumns(n: 1 | 2): [string, FieldType, Getter][] {
  const photo = (o: ObservationRecord): ObservationRecord['photos'][number] | undefined => o.photos[n - 1];
  return [
    [`photo${n}`, 'string', (o) => photo(o)?.name ?? null],
    [`photo${n}_url`, 'string', (o, c) => (photo(o)?.arrived ? c.fileUrl(photo(o)?.name ?? '') : null)],
    [`photo${n}_caption`, 'string', (o) => photo(o)?.caption ?? null],
    [`photo${n}_lon`, 'real', (o) => photo(o)?.lon ?? null],
    [`photo${n}_lat`, 'real', (o) => photo(o)?.lat ?? null],
    [`photo${n}_heading`, 'real', (o) => photo(o)?.heading ?? null],
  ];
}

const FIXED: readonly [string, FieldType, Getter][] = [
  ['id', 'integer', (o) => o.id],
  ['file', 'string', (o) => o.file],
  // The creation time as the catalogue stored it when the document came in, parsed then once.
  ['created', 'datetime', createdLocal],
  ['created_text', 'string', (o) => o.creationTime],
  ['created_utc', 'datetime', (o, c) => nullable(createdLocal(o, c), utcOf)],
  ['utc_offset', 'string', offsetOf],
  ['utc_offset_source', 'string', offsetSourceOf],
  ['received', 'datetime', (o) => o.receivedAt],
  ['observer', 'string', (o) => o.observer],
  ['organisation', 'string', (o) => o.organisation],
  ['mobile_no', 'string', (o) => o.mobileNo],
  ['device_id', 'string', (o) => o.deviceId],
  ['sent_by', 'string', (o) => o.sentBy],
  ['uuid', 'string', (o) => o.uuid],
  ['project', 'string', (o) => o.project],
  ['theme', 'string', (o) => o.theme],
  ['profile', 'string', (o) => o.profile],
  ['profile_version', 'integer', (o) => o.profileVersion],
  ['seq_no', 'integer', (o) => integerOrNull(o.seqNo)],
  ['feature_type', 'string', (o) => o.featureType],
  ['vertex_count', 'integer', (_o, _c, rs) => rs.length],
  ['accuracy_worst', 'real', (_o, _c, rs) => max(numbers(rs, (v) => v.accuracy))],
  ['accuracy_mean', 'real', (_o, _c, rs) => mean(numbers(rs, (v) => v.accuracy))],
  ['altitude_mean', 'real', (_o, _c, rs) => mean(numbers(rs, (v) => v.altitude))],
  ['speed_mean', 'real', (_o, _c, rs) => mean(numbers(rs, (v) => v.speed))],
  ['first_reading', 'datetime', (o, c, rs) => zoned(isoReadingTime(rs[0]?.time ?? ''), offsetOf(o, c))],
  ['last_reading', 'datetime', (o, c, rs) => zoned(isoReadingTime(rs.at(-1)?.time ?? ''), offsetOf(o, c))],
  ...photoColumns(1),
  ...photoColumns(2),
];

export const FIXED_COLUMNS: readonly Column[] = FIXED.map(([name, type]) => ({ name, type }));

function cleanLabel(label: string): string {
  return label
    .normalize('NFC')
    .trim()
    .replace(/\s+/gu, '_')
    .replace(/[^\p{L}\p{M}\p{N}_]/gu, '');
}

const shortHash = (label: string): string => createHash('sha256').update(label).digest('hex').slice(0, 6);

/**
 * Column names for parameter labels, in the labels' order; distinct from each other and from the
 * fixed columns, case ignored. Of labels that clean to the same name, the plain name goes to the one
 * already clean (else the first in code-point order) whatever order they come in; the others add a hash.
 */
export function paramColumnNames(labels: Iterable<string>): Map<string, string> {
  const unique = [...new Set(labels)];
  const groups = new Map<string, string[]>();
  for (const label of unique) {
    const key = cleanLabel(label).toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), label]);
  }
  const plain = new Set<string>();
  for (const group of groups.values()) {
    const clean = group.filter((l) => cleanLabel(l) === l).sort();
    plain.add(clean[0] ?? [...group].sort()[0] ?? '');
  }
  const taken = new Set(FIXED_COLUMNS.map((c) => c.name.toLowerCase()));
  const names = new Map<string, string>();
  const ordered = [...unique.filter((l) => plain.has(l)), ...unique.filter((l) => !plain.has(l))];
  for (const label of ordered) {
    const base = `p_${cleanLabel(label)}`;
    let name = plain.has(label) ? base : `${base}_${shortHash(label)}`;
    for (let i = 2; taken.has(name.toLowerCase()); i++) name = `${base}_${i}`;
    taken.add(name.toLowerCase());
    names.set(label, name);
  }
  return new Map(unique.map((l) => [l, names.get(l) ?? '']));
}

/** The columns of an export and how to fill them. */
export interface Layout {
  readonly columns: readonly Column[];
  /** Parameter label to column name. */
  readonly params: ReadonlyMap<string, string>;
}

export function layoutOf(labels: Iterable<string>): Layout {
  const params = paramColumnNames(labels);
  const paramColumns = [...params.values()].map((name): Column => ({ name, type: 'string' }));
  return { columns: [...FIXED_COLUMNS, ...paramColumns], params };
}

/** One observation's values, in the order of the layout's columns. */
export function rowOf(o: ObservationRecord, layout: Layout, context: ExportContext): Value[] {
  const rs = readings(o);
  const values: Value[] = FIXED.map(([, , get]) => get(o, context, rs));
  const byColumn = new Map<string, string>();
  for (const p of o.params) {
    const name = layout.params.get(p.label);
    if (name !== undefined && !byColumn.has(name)) byColumn.set(name, p.value);
  }
  for (const name of layout.params.values()) values.push(byColumn.get(name) ?? null);
  return values;
}

/** Per-vertex readings in the order of the exported geometry's coordinates; null where no vertex has one. */
export interface VertexReadings {
  readonly vertex_accuracy: (number | null)[] | null;
  readonly vertex_altitude: (number | null)[] | null;
  readonly vertex_speed: (number | null)[] | null;
  readonly vertex_time: (string | null)[] | null;
}

const unlessEmpty = <T>(values: (T | null)[]): (T | null)[] | null => (values.every((v) => v === null) ? null : values);

/** `fallback` is the offset for an observation whose phone sent none. */
export function vertexReadings(o: ObservationRecord, fallback: string): VertexReadings {
  const utcOffset = o.utcOffset ?? fallback;
  const vs = isReversed(o.geometry) ? [...o.vertices].reverse() : o.vertices;
  return {
    vertex_accuracy: unlessEmpty(vs.map((v) => numberOrNull(v.accuracy))),
    vertex_altitude: unlessEmpty(vs.map((v) => numberOrNull(v.altitude))),
    vertex_speed: unlessEmpty(vs.map((v) => numberOrNull(v.speed))),
    vertex_time: unlessEmpty(vs.map((v) => zoned(isoReadingTime(v.time), utcOffset))),
  };
}
