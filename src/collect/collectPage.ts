// Opening the collection page starts a new observation.
import type { App } from '../app.ts';
import { byId, empty, setEnabled, showPage } from '../kit/dom.ts';
import { freshObservation, type State } from '../state.ts';
import { setFeatureMode } from './featureMode.ts';
import { thawObservation } from './frozen.ts';
import { buildForm, cannotShowText } from './form.ts';
import { profileParams } from './profile.ts';
import { removeTempPhotos } from './tempPhotos.ts';
import { displayDT, fn_xml1, prjThmProf, timeDateStr, timeStampOf } from './timeStamp.ts';
import { guardCollectPage } from './unsaved.ts';
import { startWatch } from './watch.ts';

/** Clears every per-observation value. */
export function clearObservation(s: State): void {
  Object.assign(s, freshObservation());
}

function emptyPictures(app: App): void {
  for (const id of ['cameraPic1', 'cameraPic2']) byId<HTMLImageElement>(app, id).removeAttribute('src');
}

/** Sets displayDT from the clock, or from the time a reading arrived, for the reading records. */
export function pickdatetime(app: App, at: Date = app.ports.clock.now()): void {
  app.state.displayDT = displayDT(at);
}

/** Opens the collection page on a new observation. */
export async function kel_collect(app: App): Promise<void> {
  const s = app.state;
  showPage(app, 'kel_collectpage');
  startWatch(app);
  clearObservation(s);
  thawObservation(app);
  guardCollectPage(app);
  setFeatureMode(app, 'Point');
  byId<HTMLInputElement>(app, 'point').checked = true;
  setEnabled(app, 'send', false);
  setEnabled(app, 'sendlater', false);
  setEnabled(app, 'save', true);
  const area = byId(app, 'paramsDiv');
  empty(area);
  emptyPictures(app);
  empty(byId(app, 'photoTextDiv'));
  const refused = buildForm(app, area, profileParams(s));
  removeTempPhotos(app);
  // The camera's own files are of no use once a new observation starts; a failure is harmless.
  Promise.resolve()
    .then(() => app.ports.camera.discardPictures())
    .catch(() => undefined);

  Object.assign(s, timeStampOf(app.ports.clock.now()));
  s.timeDateStr = timeDateStr(s);
  s.prjThmProf = prjThmProf(s.s_projectname ?? '', s.s_theme ?? '', s.sel_profile);
  s.fn_xml1 = fn_xml1(s.prjThmProf);
  s.uuid = await app.ports.deviceId.get();
  if (refused.length > 0) await app.ports.dialogs.alert(cannotShowText(refused));
}

/** Starts the observation afresh from within the page. */
export async function reset(app: App): Promise<void> {
  setEnabled(app, 'gpsEnd', true);
  showPage(app, 'kel_collectpage');
  await kel_collect(app);
  emptyPictures(app);
  app.state.selPhoNames = [];
  app.state.unselPhoNames = [];
}
