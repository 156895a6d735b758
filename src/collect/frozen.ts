// After Save the page shows the observation as it was saved, and nothing of it can change until
// Reset or the next opening starts a new one: what Send and Send Later take is what the page shows.
import type { App } from '../app.ts';
import { byId, setEnabled, setShown } from '../kit/dom.ts';

/** The controls that change the feature or the photographs. */
const CAPTURE_CONTROLS = [
  'point',
  'line',
  'poly',
  'gpsPick',
  'gpsUnpick',
  'gpsVertex',
  'gpsUndoVertex',
  'gpsEnd',
  'takePhoto',
] as const;

/** The areas whose fields went into the document: the form and the captions. */
const FIELD_AREAS = ['paramsDiv', 'photoTextDiv'] as const;

export const SAVED_NOTE = 'Saved. This observation can no longer be changed: Reset or Home starts the next one.';

/** Freezes the saved observation: every capture control and field disabled, the note shown. */
export function freezeObservation(app: App): void {
  for (const id of CAPTURE_CONTROLS) setEnabled(app, id, false);
  for (const area of FIELD_AREAS) {
    for (const field of Array.from(byId(app, area).querySelectorAll('input, select, textarea'))) {
      (field as HTMLInputElement).disabled = true;
    }
  }
  const note = byId(app, 'savedNote');
  note.textContent = SAVED_NOTE;
  setShown(app, 'savedNote', true);
}

/** A new observation: the capture controls usable again (the form and captions are built anew). */
export function thawObservation(app: App): void {
  for (const id of CAPTURE_CONTROLS) setEnabled(app, id, true);
  setShown(app, 'savedNote', false);
}
