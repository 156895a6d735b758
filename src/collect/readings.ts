// One-off position readings: the records made of them, and the failure a rejected request carries.
import type { Position, PositionFailure } from '../platform/ports.ts';
import type { ReadingRecord } from '../state.ts';

/** The failure of a one-off request; anything that is not the source's own failure keeps its text. */
export function asPositionFailure(error: unknown): PositionFailure {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number') {
    const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
    return { code: error.code, message };
  }
  return { code: 0, message: error instanceof Error ? error.message : String(error) };
}

/** The record of a point reading. */
export function pointRecord(p: Position, tsp: string): ReadingRecord {
  return { lat: p.latitude, lon: p.longitude, acc: p.accuracy, alt: p.altitude, tsp };
}

/** The record of a vertex reading, which also keeps the speed. */
export function vertexRecord(p: Position, tsp: string): ReadingRecord {
  return { lat: p.latitude, lon: p.longitude, acc: p.accuracy, alt: p.altitude, spd: p.speed, tsp };
}
