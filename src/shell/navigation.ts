// Moving between the pages, and closing the application.
import type { App } from '../app.ts';
import { reset } from '../collect/collectPage.ts';
import { showQueueCounts } from '../upload/queueCounts.ts';
import { byId, empty, showPage } from './dom.ts';

export const RESET_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to reset the page \n\n Click on "Cancel" to stay without any changes';
export const HOME_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';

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
 * once; the queues' counts follow on its buttons.
 */
export function kel_resendpage(app: App): Promise<void> {
  showPage(app, 'kel_resendpage');
  empty(byId(app, 'slsDiv1'));
  empty(byId(app, 'slsDiv2'));
  return showQueueCounts(app);
}

export function kel_exit(app: App): Promise<void> {
  return app.ports.closer.close();
}

export function exit(app: App): Promise<void> {
  return app.ports.closer.close();
}

export async function resetO(app: App): Promise<void> {
  if (await app.ports.dialogs.confirm(RESET_CONFIRM_TEXT)) await reset(app);
}

export async function goTohomeO(app: App): Promise<void> {
  if (await app.ports.dialogs.confirm(HOME_CONFIRM_TEXT)) goTohome(app);
}
