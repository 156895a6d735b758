// How good a position reading is: its quality word by the accuracy thresholds, the question asked
// before a reading worse than the accuracy limit is taken, and the texts of the quality badge.
import { plainNumber } from '../kit/numbers.ts';
import type { State } from '../state.ts';

/** Accuracy thresholds in metres; a reading at or under `good` is good, at or under `fair` fair. */
export interface AccuracySettings {
  readonly good: number;
  readonly fair: number;
  /** Readings worse than this are taken only when the observer says so. */
  readonly limit: number;
}

/** The thresholds in force, as start-up read them from sysconfig.xml. */
export function accuracySettings(s: State): AccuracySettings {
  return { good: s.s_accuracygood, fair: s.s_accuracyfair, limit: s.s_accuracylimit };
}

export type Quality = 'good' | 'fair' | 'poor';

/** The quality of an accuracy; one that is not a number at all is poor. */
export function accuracyQuality(acc: number, settings: AccuracySettings): Quality {
  if (!(acc >= 0)) return 'poor';
  if (acc <= settings.good) return 'good';
  if (acc <= settings.fair) return 'fair';
  return 'poor';
}

/** Whole metres, rounded up, so that a reading worse than the limit never reads as equal to it. */
function metresUp(acc: number): string {
  return plainNumber(Math.ceil(acc));
}

/**
 * The question asked before a reading worse than the limit is taken; undefined within the limit.
 * An accuracy that is not a number is treated as worse than any limit.
 */
export function limitQuestion(acc: number, limit: number): string | undefined {
  if (acc <= limit) return undefined;
  const shown = Number.isFinite(acc) ? metresUp(acc) : 'unknown';
  return `Position accuracy is ${shown} m, worse than the limit of ${plainNumber(limit)} m. Keep this reading?`;
}

/** No reading for this long, and the badge says "no fix". */
export const NO_FIX_AFTER_MS = 10_000;

/** The last reading of the position watch: its accuracy and the clock's time when it came. */
export interface LastFix {
  readonly acc: number;
  readonly at: number;
}

export interface BadgeView {
  readonly quality: Quality | 'nofix';
  /** The accuracy in metres, or "no fix". */
  readonly value: string;
  /** The quality word; empty for "no fix". */
  readonly word: string;
  /** How old the last reading is, or that none has come yet. */
  readonly age: string;
}

/** "now", "12 s ago", "3 min ago", "2 h ago". */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 1) return 'now';
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** Accuracy as the badge shows it: whole metres, one decimal under 10 m. */
export function metresText(acc: number): string {
  if (!Number.isFinite(acc)) return '? m';
  const rounded = acc < 10 ? Math.round(acc * 10) / 10 : Math.round(acc);
  return `${plainNumber(rounded)} m`;
}

export function badgeView(fix: LastFix | undefined, now: number, settings: AccuracySettings): BadgeView {
  if (fix === undefined) return { quality: 'nofix', value: 'no fix', word: '', age: 'waiting for position' };
  const age = now - fix.at;
  if (age > NO_FIX_AFTER_MS) return { quality: 'nofix', value: 'no fix', word: '', age: `last fix ${ageText(age)}` };
  const quality = accuracyQuality(fix.acc, settings);
  return { quality, value: `±${metresText(fix.acc)}`, word: quality, age: ageText(age) };
}
