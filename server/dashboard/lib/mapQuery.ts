// What the map asks the server for: the observations of the filters inside its view, at most a
// limit of them; a view inside one that was loaded whole needs no new read.
import { queryOf, type Filters } from './filters.ts';

export const MAP_LIMIT = 1000;

export type Box = readonly [minLon: number, minLat: number, maxLon: number, maxLat: number];

export interface Bounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

const clamp = (v: number, limit: number): number => Math.max(-limit, Math.min(limit, v));

/** The view as a box within the world's bounds, rounded to six decimals (some 10 cm). */
export function boxOf(b: Bounds): Box {
  const round = (n: number): number => Number(n.toFixed(6));
  return [round(clamp(b.west, 180)), round(clamp(b.south, 90)), round(clamp(b.east, 180)), round(clamp(b.north, 90))];
}

/** The box as the API's "minLon,minLat,maxLon,maxLat". */
export const bboxText = (box: Box): string => box.map((n) => n.toFixed(6)).join(',');

export function inside(box: Box, outer: Box | null): boolean {
  return outer !== null && box[0] >= outer[0] && box[1] >= outer[1] && box[2] <= outer[2] && box[3] <= outer[3];
}

/** The API address of the map's read. */
export function mapAddress(filters: Filters, box: Box, limit = MAP_LIMIT): string {
  return `/api/observations${queryOf(filters, { bbox: bboxText(box), limit })}`;
}

/** The map's note under a read: empty when every observation in view is drawn. */
export function mapNote(shown: number, more: boolean): string {
  return more ? `The map shows the newest ${shown} observations in view; zoom in for the others.` : '';
}
