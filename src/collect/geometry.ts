// Capturing the observation's feature: a point, or the vertices of a line or a polygon, from
// one-off position readings. The coordinates box shows what has been captured so far.
import type { App } from '../app.ts';
import type { Position, PositionFailure } from '../platform/ports.ts';
import { byId, setEnabled } from '../kit/dom.ts';
import type { FeatureCapture, FeatureType } from '../state.ts';
import { pickdatetime } from './collectPage.ts';
import { keepReading } from './accuracyCheck.ts';
import { noteDraft } from './draftKeeper.ts';
import { COORDS_PREFIX, setCoordsBox, setFeatureMode } from './featureMode.ts';
import {
  ALREADY_COLLECTED_TEXT,
  CANNOT_UNDO_TEXT,
  discardQuestion,
  END_MARKER,
  minVerticesText,
  pointText,
  positionErrorText,
  vertexAddedText,
  vertexBareText,
  verticesText,
  WAITING_FOR_VERTEX_TEXT,
} from './geometryText.ts';
import { asPositionFailure, pointRecord, vertexRecord } from './readings.ts';

/** Whether anything of the feature has been captured: a point or a vertex. */
function hasCapture(s: FeatureCapture): boolean {
  return s.ptCnt > 0 || s.vertexCnt > 0;
}

/** Wait before each point or vertex reading. */
export const READING_DELAY_MS = 200;

const RADIO_OF: Readonly<Record<FeatureType, string>> = { Point: 'point', Line: 'line', Poly: 'poly' };

/**
 * Choosing a feature type (also the one already chosen) starts afresh in it. With a point or a
 * vertex captured it asks first, as Home does; Cancel keeps the feature and its type's button.
 */
export async function fTypeHandler(app: App, type: FeatureType): Promise<void> {
  const s = app.state;
  if (s.observationSaved) return;
  if (hasCapture(s) && !(await app.ports.dialogs.confirm(discardQuestion(s.fType)))) {
    byId<HTMLInputElement>(app, RADIO_OF[s.fType]).checked = true;
    return;
  }
  setFeatureMode(app, type);
  noteDraft(app);
}

/**
 * Waits, then asks for one reading. A reading that would be kept (`wanted`) but is worse than the
 * accuracy limit goes to the callback only when the observer says so, still with the time it
 * arrived; a failure is shown.
 */
async function requestReading(
  app: App,
  wanted: () => boolean,
  onSuccess: (p: Position, arrived: Date) => void,
): Promise<void> {
  await app.ports.timers.delay(READING_DELAY_MS);
  let reading: Position;
  try {
    reading = await app.ports.position.current();
  } catch (error) {
    await onPositionError(app, asPositionFailure(error));
    return;
  }
  const arrived = app.ports.clock.now();
  if (wanted() && !(await keepReading(app, reading.accuracy))) return;
  onSuccess(reading, arrived);
}

export function gpsPickHandler(app: App): Promise<void> {
  return requestReading(
    app,
    () => app.state.fType === 'Point',
    (p, arrived) => onPickSuccess(app, p, arrived),
  );
}

/** A point reading is kept only while the page is still in Point mode; a later one replaces it. */
export function onPickSuccess(app: App, p: Position, arrived?: Date): void {
  const s = app.state;
  if (s.fType !== 'Point' || s.observationSaved) return;
  pickdatetime(app, arrived);
  s.pickInfo = pointRecord(p, s.displayDT);
  s.pointFeature = s.pickInfo;
  s.ptCnt = 1;
  setCoordsBox(app, pointText(s.pointFeature));
  noteDraft(app);
}

export function gpsUnpickHandler(app: App): void {
  const s = app.state;
  if (s.ptCnt <= 0 || s.observationSaved) return;
  s.pickInfo = {};
  s.pointFeature = {};
  s.ptCnt = 0;
  setCoordsBox(app, COORDS_PREFIX.Point);
  noteDraft(app);
}

export async function gpsVertexHandler(app: App): Promise<void> {
  const s = app.state;
  if (s.observationSaved) return;
  if (s.linepolyEnd) {
    await app.ports.dialogs.alert(ALREADY_COLLECTED_TEXT);
    return;
  }
  const reading = requestReading(
    app,
    () => app.state.fType !== 'Point' && !app.state.linepolyEnd,
    (p, arrived) => onVertexSuccess(app, p, arrived),
  );
  // End waits for the readings on their way (the list is the observation's own: a new one drops it).
  const pending = s.pendingVertices;
  pending.push(reading);
  try {
    await reading;
  } finally {
    const index = pending.indexOf(reading);
    if (index >= 0) void pending.splice(index, 1);
  }
}

/**
 * A vertex goes to the type chosen at the moment it arrives. In Point mode it is dropped, and so
 * is a reading that arrives once the feature has been ended: an ended feature no longer changes.
 */
export function onVertexSuccess(app: App, p: Position, arrived?: Date): void {
  const s = app.state;
  if (s.fType === 'Point' || s.linepolyEnd || s.observationSaved) return;
  pickdatetime(app, arrived);
  const record = vertexRecord(p, s.displayDT);
  s.vertexInfo = record;
  const vertices = s.fType === 'Line' ? s.lineFeature : s.polyFeature;
  vertices.push(record);
  s.vertexCnt += 1;
  setCoordsBox(app, vertexAddedText(s.vertexCnt, record), true);
  s.vertexInfo = {};
  noteDraft(app);
}

export async function gpsUndoVertexHandler(app: App): Promise<void> {
  const s = app.state;
  if (s.observationSaved) return;
  if (s.linepolyEnd) {
    await app.ports.dialogs.alert(CANNOT_UNDO_TEXT);
    return;
  }
  s.vertexInfo = {};
  if (s.fType === 'Point') return;
  const vertices = s.fType === 'Line' ? s.lineFeature : s.polyFeature;
  if (s.vertexCnt > 0) {
    s.vertexCnt -= 1;
    vertices.pop();
  }
  setCoordsBox(app, verticesText(COORDS_PREFIX[s.fType], vertices));
  noteDraft(app);
}

/**
 * Waits, under the busy indicator, for the vertex readings still on their way; false when the
 * observer cancels the wait.
 */
async function vertexReadingsArrived(app: App): Promise<boolean> {
  const pending = [...app.state.pendingVertices];
  if (pending.length === 0) return true;
  const { busy } = app.ports;
  busy.show(WAITING_FOR_VERTEX_TEXT);
  const cancelled = new Promise<boolean>((resolve) => busy.offerCancel(() => resolve(false)));
  try {
    return await Promise.race([Promise.allSettled(pending).then(() => true), cancelled]);
  } finally {
    busy.hide();
  }
}

/**
 * Ends a line or polygon that has enough vertices; a polygon is closed with its very first record.
 * End tapped while a vertex's reading is on its way waits for it, so that the vertex counts.
 */
export async function gpsEndHandler(app: App): Promise<void> {
  const s = app.state;
  const open = (): boolean => s.fType !== 'Point' && !s.linepolyEnd && !s.observationSaved;
  if (!open()) return;
  // Asked again after the wait: the observer may have chosen another type while the reading came.
  if (!(await vertexReadingsArrived(app)) || !open() || s.fType === 'Point') return;
  const minimum = s.fType === 'Line' ? 2 : 3;
  if (s.vertexCnt < minimum) {
    await app.ports.dialogs.alert(minVerticesText(s.fType, s.vertexCnt));
    return;
  }
  if (s.fType === 'Poly') {
    const first = s.polyFeature[0];
    if (first === undefined) return;
    s.polyFeature.push(first);
    setCoordsBox(app, vertexBareText(s.vertexCnt + 1, first), true);
    s.vertexCnt += 1;
  }
  s.linepolyEnd = true;
  setCoordsBox(app, END_MARKER, true);
  setEnabled(app, 'gpsEnd', false);
  noteDraft(app);
}

export function onPositionError(app: App, error: PositionFailure): Promise<void> {
  return app.ports.dialogs.alert(positionErrorText(error));
}
