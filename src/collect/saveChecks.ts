// The checks a Save makes before it writes anything, in their order, with their messages.
import type { FeatureType } from '../state.ts';

export const PICK_POINT_TEXT = 'Pick point before saving the observation.';
export const NO_VERTICES_TEXT =
  'Lat/Long not captured. n\nPick  the vertices and click on ""End Line /Poly" before saving the observation';
export const NOT_ENDED_TEXT =
  'The line / Polygon must end. n\n Click on "End Line /Poly" before saving the observation';
export const NO_PHOTO_TEXT = 'Photograph not captured.  \n\n Click on "OK" to  Capture photograph';

export interface CaptureCounts {
  readonly fType: FeatureType;
  readonly ptCnt: number;
  readonly vertexCnt: number;
  readonly linepolyEnd: boolean;
  readonly photoCnt: number;
}

/** The message of the first check that fails, or undefined when the observation may be saved. */
export function captureRefusal(c: CaptureCounts): string | undefined {
  if (c.fType === 'Point' && c.ptCnt === 0) return PICK_POINT_TEXT;
  if (c.fType !== 'Point' && c.vertexCnt === 0) return NO_VERTICES_TEXT;
  if (c.fType !== 'Point' && c.linepolyEnd !== true) return NOT_ENDED_TEXT;
  if (c.photoCnt === 0) return NO_PHOTO_TEXT;
  return undefined;
}

export function mandatoryText(label: string): string {
  return `"${label}" is mandatory field and must be collected before saving the observation \n\n Click on "OK" to continue with Kelmara`;
}

/**
 * The message for the first mandatory parameter, in definition order, whose value is empty,
 * absent or exactly "Others:-"; undefined when none is refused. Only the flag "man" is mandatory.
 */
export function mandatoryRefusal(
  labels: readonly string[],
  flags: readonly string[],
  values: readonly (string | undefined)[],
): string | undefined {
  for (const [i, flag] of flags.entries()) {
    if (flag !== 'man') continue;
    const value = values[i];
    if (value === undefined || value === '' || value === 'Others:-') return mandatoryText(labels[i] ?? '');
  }
  return undefined;
}
