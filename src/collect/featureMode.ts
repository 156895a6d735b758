// Puts the collection page into the mode of a feature type with nothing captured.
import type { App } from '../app.ts';
import { freshFeature, type FeatureType } from '../state.ts';
import { byId, setEnabled, setShown } from '../kit/dom.ts';
import { drawSketch } from './sketchView.ts';

export const COORDS_PREFIX: Readonly<Record<FeatureType, string>> = {
  Point: 'Point: ',
  Line: 'Line: ',
  Poly: 'Poly: ',
};

/** Sets the feature type, discards the captured feature, enables End and shows the type's controls. */
export function setFeatureMode(app: App, type: FeatureType): void {
  Object.assign(app.state, freshFeature(type));
  setEnabled(app, 'gpsEnd', true);
  const point = type === 'Point';
  byId(app, 'gpsLabel').textContent = point ? 'Capture Point:' : 'Capture Line/ Poly:';
  setShown(app, 'linepolyDiv', !point);
  setShown(app, 'pointDiv', point);
  setCoordsBox(app, COORDS_PREFIX[type]);
}

/** Sets the coordinates box, or appends to it, and redraws the sketch of what it lists. */
export function setCoordsBox(app: App, text: string, append = false): void {
  const box = byId<HTMLTextAreaElement>(app, 'collectedCoords');
  box.value = append ? box.value + text : text;
  drawSketch(app);
}
