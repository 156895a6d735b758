// Nothing on the collection page is lost to a stray gesture: while it holds work that is not saved,
// the browser's back asks the Home question, and closing or reloading the tab asks the browser's own.
import type { App } from '../app.ts';
import { byId, currentPage, showPage } from '../kit/dom.ts';
import { endDraft, noteDraft } from './draftKeeper.ts';

export const HOME_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';

/** Something captured, photographed or typed on the shown collection page, and not saved since. */
export function hasUnsavedWork(app: App): boolean {
  const s = app.state;
  if (currentPage(app) !== 'kel_collectpage' || s.observationSaved) return false;
  return s.ptCnt > 0 || s.vertexCnt > 0 || s.photoCnt > 0 || s.observationTyped;
}

/** The browser's back on the collection page: like Home, but asked only when work would be lost. */
export async function onBrowserBack(app: App): Promise<void> {
  if (currentPage(app) !== 'kel_collectpage') return;
  if (hasUnsavedWork(app) && !(await app.ports.dialogs.confirm(HOME_CONFIRM_TEXT))) {
    // Cancel: stay, with an entry of the app's own again for the next back, unless the page was
    // left meanwhile (a box asked before this one led elsewhere).
    if (currentPage(app) === 'kel_collectpage') guardBack(app);
    return;
  }
  void endDraft(app);
  showPage(app, 'kel_startpage');
}

function guardBack(app: App): void {
  app.ports.leave.holdBack(() => void onBrowserBack(app));
}

/** Called at each opening of the collection page: the guards, and the form's typing noticed. */
export function guardCollectPage(app: App): void {
  guardBack(app);
  app.ports.leave.guardLeave(() => hasUnsavedWork(app));
  const typed = (): void => {
    app.state.observationTyped = true;
    noteDraft(app);
  };
  for (const id of ['paramsDiv', 'photoTextDiv']) {
    const area = byId(app, id);
    area.oninput = typed;
    area.onchange = typed;
  }
}
