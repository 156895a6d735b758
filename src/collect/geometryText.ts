// Texts of the coordinates box and the geometry messages. Each row of the box has its own
// separators: an added vertex writes ", " between its numbers, a rewritten or closing vertex a bare ",".
import type { PositionFailure } from '../platform/ports.ts';
import { plainNumber } from '../kit/numbers.ts';
import type { FeatureType, ReadingRecord } from '../state.ts';

export const END_MARKER = ' Line/ Poly END ';
export const ALREADY_COLLECTED_TEXT = 'Feature already collected; To start afresh, select Point / Line / Polygon';
export const CANNOT_UNDO_TEXT = ' Cannot undo vertex: Line/ poly feature already collected!';

/** A number of a record; a record always holds its numbers once its reading has arrived. */
function num(n: number | undefined): string {
  return n === undefined ? '' : plainNumber(n);
}

function numbers(r: ReadingRecord, separator: string): string {
  return [num(r.lon), num(r.lat), num(r.acc)].join(separator);
}

/** The whole box once a point is recorded. */
export function pointText(r: ReadingRecord): string {
  return `Point: ${numbers(r, ', ')};`;
}

/** Appended for each vertex that arrives; `count` is the vertex count including it. */
export function vertexAddedText(count: number, r: ReadingRecord): string {
  return `(${count}) ${numbers(r, ', ')}; `;
}

/** One vertex of a rewritten box, and the closing vertex of a polygon. */
export function vertexBareText(number: number, r: ReadingRecord): string {
  return `(${number}) ${numbers(r, ',')}; `;
}

/** The whole box after an undo: the prefix, then each remaining vertex numbered from 1. */
export function verticesText(prefix: string, vertices: readonly ReadingRecord[]): string {
  return prefix + vertices.map((r, i) => vertexBareText(i + 1, r)).join('');
}

export function minVerticesText(type: 'Line' | 'Poly', count: number): string {
  return type === 'Line' ? `Line: Min 2 vertices required!${count}` : `Poly: Min 3 vertices required!${count}`;
}

export function positionErrorText(f: PositionFailure): string {
  return `code: ${f.code}\nmessage: ${f.message}\n`;
}

const FEATURE_WORD: Readonly<Record<FeatureType, string>> = { Point: 'point', Line: 'line', Poly: 'polygon' };

/** Asked before a change of feature type throws the captured feature away. */
export function discardQuestion(type: FeatureType): string {
  return `Discard the captured ${FEATURE_WORD[type]}?`;
}

/** Shown while End waits for a vertex's reading. */
export const WAITING_FOR_VERTEX_TEXT = "Waiting for the last vertex's position…";
