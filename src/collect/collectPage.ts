// Opening the collection page starts a new observation.
import type { App } from '../app.ts';
import { byId, empty, setEnabled, showPage } from '../kit/dom.ts';
import { freshObservation, type State } from '../state.ts';
import { setFeatureMode } from './featureMode.ts';
import { thawObservation } from './frozen.ts';
import { buildForm, cannotShowText } from './form.ts';
import { applyNextProfile, profileParams } from './profile.ts';
import { removeTempPhotos } from './tempPhotos.ts';
import { displayDT, fn_xml1, prjThmProf, timeDateStr, timeStampOf } from './timeStamp.ts';
import { beginDraft, endDraft, RESUME_LABELS, RESUME_TEXT, takeDraft } from './draftKeeper.ts';
import { resumeDraft } from './draftPage.ts';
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

/** The previous observation's working photographs and the camera's own files are of no more use. */
function dropPictures(app: App): void {
  removeTempPhotos(app);
  // A failure is harmless.
  Promise.resolve()
    .then(() => app.ports.camera.discardPictures())
    .catch(() => undefined);
}

/**
 * Opens the collection page on a new observation, or, where a draft of one not saved was left
 * (a reload, a crash, a killed tab), on that one when the observer chooses to resume it.
 */
export async function kel_collect(app: App, offerDraft = true): Promise<void> {
  const s = app.state;
  // Read before the page shows, so that no tap can take a photograph the removal would then take.
  const draft = offerDraft ? await takeDraft(app) : undefined;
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
  applyNextProfile(s);
  const refused = buildForm(app, area, profileParams(s));
  if (!draft) dropPictures(app);

  Object.assign(s, timeStampOf(app.ports.clock.now()));
  s.timeDateStr = timeDateStr(s);
  s.prjThmProf = prjThmProf(s.s_projectname ?? '', s.s_theme ?? '', s.sel_profile);
  s.fn_xml1 = fn_xml1(s.prjThmProf);
  s.uuid = await app.ports.deviceId.get();
  if (draft) {
    if (await app.ports.dialogs.confirm(RESUME_TEXT, RESUME_LABELS)) {
      // The camera's own files are of no more use; gone before the resumed previews are made.
      await app.ports.camera.discardPictures().catch(() => undefined);
      await resumeDraft(app, draft);
    } else {
      void endDraft(app);
      dropPictures(app);
    }
  }
  beginDraft(app);
  if (refused.length > 0) await app.ports.dialogs.alert(cannotShowText(refused));
}

/** Starts the observation afresh from within the page. */
export async function reset(app: App): Promise<void> {
  setEnabled(app, 'gpsEnd', true);
  showPage(app, 'kel_collectpage');
  void endDraft(app);
  await kel_collect(app, false);
  emptyPictures(app);
  app.state.selPhoNames = [];
  app.state.unselPhoNames = [];
}
