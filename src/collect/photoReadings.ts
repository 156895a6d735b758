// A photograph's own readings: its heading at once, its position after a short wait. Each is
// stored at the photograph's index whenever it arrives, in either order.
import type { App } from '../app.ts';
import type { Position, PositionFailure } from '../platform/ports.ts';
import { errorCode } from '../kit/reports.ts';
import type { State } from '../state.ts';
import { keepReading } from './accuracyCheck.ts';
import { noteDraft } from './draftKeeper.ts';
import { compassErrorText, photoPositionErrorText } from './photoText.ts';
import { asPositionFailure } from './readings.ts';

/** Wait before a photograph's position reading. */
export const PHOTO_READING_DELAY_MS = 100;

/** The photograph a reading was requested for: its index and the number of the picture. */
export interface PhotoRef {
  readonly index: number;
  readonly take: number;
}

/** True while the picture still holds its index: not after a Reset, nor once it was given up. */
export function isCurrent(s: State, ref: PhotoRef): boolean {
  return ref.index < s.photoCnt && s.photoTakeArr[ref.index] === ref.take;
}

/** Starts both readings of a photograph; resolves when both have been handled. */
export async function gpsPhoHandler(app: App, ref: PhotoRef): Promise<void> {
  await Promise.all([gpsPhotoComHandler(app, ref), gpsPhotoHandler(app, ref)]);
}

export async function gpsPhotoComHandler(app: App, ref: PhotoRef): Promise<void> {
  let heading: number;
  try {
    heading = await app.ports.compass.heading();
  } catch (error) {
    await comonError(app, ref, error);
    return;
  }
  comonSuccess(app, ref, heading);
}

export async function gpsPhotoHandler(app: App, ref: PhotoRef): Promise<void> {
  await app.ports.timers.delay(PHOTO_READING_DELAY_MS);
  let reading: Position;
  try {
    reading = await app.ports.position.current();
  } catch (error) {
    await onPhPositionError(app, ref, asPositionFailure(error));
    return;
  }
  // Worse than the limit and not kept: the photograph keeps no position, as after a failure.
  if (isCurrent(app.state, ref) && !(await keepReading(app, reading.accuracy))) return;
  onPhPickSuccess(app, ref, reading);
}

export function onPhPickSuccess(app: App, ref: PhotoRef, p: Position): void {
  const s = app.state;
  if (!isCurrent(s, ref)) return;
  s.phpickInfo = { phlat: p.latitude, phlon: p.longitude, phacc: p.accuracy };
  s.photLat[ref.index] = p.latitude;
  s.photLon[ref.index] = p.longitude;
  s.photAcc[ref.index] = p.accuracy;
  noteDraft(app);
}

/** The photograph keeps no position. A failure for a picture no longer kept is of no concern. */
export async function onPhPositionError(app: App, ref: PhotoRef, error: PositionFailure): Promise<void> {
  if (!isCurrent(app.state, ref)) return;
  await app.ports.dialogs.alert(photoPositionErrorText(String(error.code)));
}

export function comonSuccess(app: App, ref: PhotoRef, heading: number): void {
  const s = app.state;
  if (!isCurrent(s, ref)) return;
  s.phCompickInfo = { comp: heading };
  s.photCom[ref.index] = heading;
  noteDraft(app);
}

/** The photograph keeps no heading. */
export async function comonError(app: App, ref: PhotoRef, error: unknown): Promise<void> {
  if (!isCurrent(app.state, ref)) return;
  await app.ports.dialogs.alert(compassErrorText(errorCode(error)));
}

/** Forgets the readings at an index, so that a picture taken into it starts without any. */
export function clearReadings(s: State, index: number): void {
  s.photLat[index] = undefined;
  s.photLon[index] = undefined;
  s.photAcc[index] = undefined;
  s.photCom[index] = undefined;
}
