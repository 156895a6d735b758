// The offline-first shell, started once beside start-up: asks for persistent storage, offers a
// waiting version on the start page, and on the manage page shows storage use and the backup.
import type { App } from '../app.ts';
import type { OfflineServices } from '../platform/offlinePorts.ts';
import { kel_backup } from './backupCommand.ts';
import { byId, currentPage, PAGE_IDS } from '../kit/dom.ts';
import { askPersistentStorage, showStorageUse } from './storageNotice.ts';
import { showDestination } from '../upload/connect.ts';
import { kel_update, showUpdateOffer, watchUpdates } from './update.ts';

/** Runs `onShown` with the page's id each time a page becomes the one shown. */
function onPageShown(app: App, onShown: (page: string) => void): void {
  const view = app.doc.defaultView;
  if (!view) return;
  let shown = currentPage(app);
  const observer = new view.MutationObserver(() => {
    const page = currentPage(app);
    if (page === shown) return;
    shown = page;
    if (page) onShown(page);
  });
  for (const id of PAGE_IDS) {
    const page = app.doc.getElementById(id);
    if (page) observer.observe(page, { attributes: true, attributeFilter: ['hidden'] });
  }
}

export function startOffline(app: App, services: OfflineServices, onError: (error: unknown) => void): void {
  const run = (work: () => Promise<void>): void => {
    work().catch(onError);
  };
  watchUpdates(app, services.updates);
  byId(app, 'btnUpdate').addEventListener('click', () => run(() => kel_update(app, services.updates)));
  byId(app, 'btnBackup').addEventListener('click', () => run(() => kel_backup(app, services.saveTarget)));
  onPageShown(app, (page) => {
    showUpdateOffer(app);
    if (page === 'kel_managepage') {
      showDestination(app);
      run(() => showStorageUse(app));
    }
  });
  run(() => askPersistentStorage(app));
}
