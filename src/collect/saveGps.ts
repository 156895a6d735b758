// The five position texts of a Sample Document, from the feature type and the captured geometry.
import type { FeatureType, ReadingRecord } from '../state.ts';
import { plainNumber } from '../kit/numbers.ts';

export interface PositionTexts {
  readonly finalcoordinates: string;
  readonly f_accuracy: string;
  readonly f_altitude: string;
  readonly f_speed: string;
  readonly f_time: string;
}

export interface Geometry {
  readonly fType: FeatureType;
  readonly pointFeature: ReadingRecord;
  readonly lineFeature: readonly ReadingRecord[];
  readonly polyFeature: readonly ReadingRecord[];
}

/** A number in its shortest plain form; a value the source did not report is the empty text. */
export function numberText(n: number | null | undefined): string {
  return n === undefined || n === null || Number.isNaN(n) ? '' : plainNumber(n);
}

/**
 * Point: "lon lat" and the point's accuracy, altitude and time, speed empty. Line and Poly: every
 * vertex in capture order, each value followed by "," (a closed polygon repeats its first vertex).
 */
export function computeFinalGPS(g: Geometry): PositionTexts {
  if (g.fType === 'Point') {
    const p = g.pointFeature;
    return {
      finalcoordinates: `${numberText(p.lon)} ${numberText(p.lat)}`,
      f_accuracy: numberText(p.acc),
      f_altitude: numberText(p.alt),
      f_speed: '',
      f_time: p.tsp ?? '',
    };
  }
  const vertices = g.fType === 'Line' ? g.lineFeature : g.polyFeature;
  const each = (text: (v: ReadingRecord) => string): string => vertices.map((v) => `${text(v)},`).join('');
  return {
    finalcoordinates: each((v) => `${numberText(v.lon)} ${numberText(v.lat)}`),
    f_accuracy: each((v) => numberText(v.acc)),
    f_altitude: each((v) => numberText(v.alt)),
    f_speed: each((v) => numberText(v.spd)),
    f_time: each((v) => v.tsp ?? ''),
  };
}
