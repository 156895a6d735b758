// Taking up a new version of the app. The service worker keeps a new version waiting; the app
// reloads into it only when nothing can be lost: on the start page, with no message box open,
// nothing busy (an upload) and no backup being written. The start page offers the update.
import type { App } from '../app.ts';
import type { AppUpdates } from '../platform/offlinePorts.ts';
import { currentPage, setShown, type PageId } from '../kit/dom.ts';

export interface ReloadSituation {
  readonly page: PageId | undefined;
  readonly busy: boolean;
  readonly dialogOpen: boolean;
  readonly backupRunning: boolean;
}

/** May the app reload now without losing work? Only from the start page, with nothing under way. */
export function mayReload(s: ReloadSituation): boolean {
  return s.page === 'kel_startpage' && !s.busy && !s.dialogOpen && !s.backupRunning;
}

/** Is the update offered? When a new version waits and the start page is the page shown. */
export function offersUpdate(waiting: boolean, page: PageId | undefined): boolean {
  return waiting && page === 'kel_startpage';
}

export function reloadSituation(app: App): ReloadSituation {
  const busy = app.doc.getElementById('busy');
  const box = app.doc.getElementById('msgbox');
  return {
    page: currentPage(app),
    busy: busy !== null && !busy.hidden,
    dialogOpen: box?.hasAttribute('open') ?? false,
    backupRunning: app.state.backupRunning,
  };
}

/** Shows or hides the start page's offer to update. */
export function showUpdateOffer(app: App): void {
  setShown(app, 'updateBanner', offersUpdate(app.state.updateWaiting, currentPage(app)));
}

/** Listens for a waiting version. */
export function watchUpdates(app: App, updates: AppUpdates): void {
  updates.onWaiting(() => {
    app.state.updateWaiting = true;
    showUpdateOffer(app);
  });
}

/** The offer's button: takes the new version up once pending file operations have completed. */
export async function kel_update(app: App, updates: AppUpdates): Promise<void> {
  if (!app.state.updateWaiting || !mayReload(reloadSituation(app))) {
    showUpdateOffer(app);
    return;
  }
  await app.ports.fs.settled();
  await updates.apply();
}
