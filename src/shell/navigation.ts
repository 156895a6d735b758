// Moving between the pages, and closing the application.
import type { App } from '../app.ts';
import { endDraft } from '../collect/draftKeeper.ts';
import { HOME_CONFIRM_TEXT } from '../collect/unsaved.ts';
import { showIncomplete, showQueueCounts } from '../upload/queueCounts.ts';
import { showSavedNotSent } from '../upload/savedNotSent.ts';
import { byId, empty, showPage } from '../kit/dom.ts';

/** To the start page; the collection page's feature type goes back to Point without running its command. */
export function kel_home(app: App): void {
  showPage(app, 'kel_startpage');
  byId<HTMLInputElement>(app, 'point').checked = true;
}

export function goTohome(app: App): void {
  showPage(app, 'kel_startpage');
}

/**
 * To the upload menu; both queue lists are emptied until a queue is entered. The menu shows at
 * once; the queues' counts follow on its buttons, and the count of saved samples in no queue and
 * on no server below them.
 */
export async function kel_resendpage(app: App): Promise<void> {
  showPage(app, 'kel_resendpage');
  empty(byId(app, 'slsDiv1'));
  empty(byId(app, 'slsDiv2'));
  await Promise.all([showQueueCounts(app), showSavedNotSent(app)]);
  // Reads documents: follows the counts rather than holding the menu up.
  void showIncomplete(app);
}

export function kel_exit(app: App): Promise<void> {
  return app.ports.closer.close();
}

/** Home on the collection page: asks first, unless the observation is saved and nothing can be lost. */
export async function goTohomeO(app: App): Promise<void> {
  if (!app.state.observationSaved && !(await app.ports.dialogs.confirm(HOME_CONFIRM_TEXT))) return;
  void endDraft(app);
  goTohome(app);
}
