/*
 * Tests the offline features both as plain functions and through a running app: when a reload is
 * allowed, the update banner, the storage texts and warning, and the backup from its button to the
 * bytes of the ZIP. The app tests begin with `started`, which shows the start page and hands fake
 * services to startOffline. They then change pages, click or let an update arrive, and flush so
 * that asynchronous work can finish before the page, app.state and the fakes' records are read.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { flush } from '../platform/memory/fakes.ts';
import { fakeOfflineServices, MemorySink, type FakeOfflineServices } from '../platform/memory/offlineFakes.ts';
import { FileErrorCode, type StorageInfo } from '../platform/ports.ts';
import { kelEngine } from '../storage/tree.ts';
import { backupFailedText } from './backupCommand.ts';
import { showPage } from '../kit/dom.ts';
import { startOffline } from './offline.ts';
import { formatBytes, NO_ESTIMATE_TEXT, PERSIST_WARNING, storageUseText } from './storageNotice.ts';
import { mayReload, offersUpdate, type ReloadSituation } from './update.ts';

function started(persisted = true): { app: TestApp; services: FakeOfflineServices; errors: unknown[] } {
  const app = testApp();
  // Set before startOffline, so that the browser's answer is in place whenever start-up asks for
  // it.
  app.ports.storage.persisted = persisted;
  const services = fakeOfflineServices();
  const errors: unknown[] = [];
  showPage(app, 'kel_startpage');
  startOffline(app, services, (e) => errors.push(e));
  return { app, services, errors };
}

/**
 * An id that is not on the page gives null despite the assertion, and the test then fails on the
 * first property it reads.
 */
const el = (app: TestApp, id: string) => app.doc.getElementById(id)!;
const click = async (app: TestApp, id: string) => {
  el(app, id).click();
  await flush();
};

describe('mayReload', () => {
  // The one situation in which a reload is allowed. Each refusing row changes a single field,
  // which shows that this condition is enough to refuse.
  const calm: ReloadSituation = { page: 'kel_startpage', busy: false, dialogOpen: false, backupRunning: false };
  it.each<[string, Partial<ReloadSituation>, boolean]>([
    ['the start page with nothing under way', {}, true],
    ['an observation on the collection page', { page: 'kel_collectpage' }, false],
    ['the observer details being edited', { page: 'kel_managepage' }, false],
    ['a queue page', { page: 'kel_sendlaterpage' }, false],
    ['no page shown yet', { page: undefined }, false],
    ['an upload in progress', { busy: true }, false],
    ['a message box waiting for an answer', { dialogOpen: true }, false],
    ['a backup being written', { backupRunning: true }, false],
  ])('%s: %s', (_, change, expected) => {
    // The change is spread last so that it wins; a page given as undefined also replaces the start
    // page, since spreading copies undefined values.
    expect(mayReload({ ...calm, ...change })).toBe(expected);
  });

  it.each<[boolean, ReloadSituation['page'], boolean]>([
    [true, 'kel_startpage', true],
    [true, 'kel_collectpage', false],
    [false, 'kel_startpage', false],
  ])('offersUpdate(waiting %s, %s) is %s', (waiting, page, offered) => {
    expect(offersUpdate(waiting, page)).toBe(offered);
  });
});

describe('the offer to update', () => {
  it('shows only on the start page, and hides while another page is shown', async () => {
    const { app, services } = started();
    expect(el(app, 'updateBanner').hidden).toBe(true);
    services.updates.arrive();
    // No flush comes before this line: the banner must appear as soon as the update arrives, while
    // page changes are given a flush to reach it.
    expect(el(app, 'updateBanner').hidden).toBe(false);
    showPage(app, 'kel_collectpage');
    await flush();
    expect(el(app, 'updateBanner').hidden).toBe(true);
    showPage(app, 'kel_startpage');
    await flush();
    expect(el(app, 'updateBanner').hidden).toBe(false);
  });

  it('takes the version up from the start page once file operations have completed', async () => {
    const { app, services } = started();
    services.updates.arrive();
    await click(app, 'btnUpdate');
    expect(services.updates.applied).toBe(1);
  });

  it('does not take it up while an upload keeps the app busy', async () => {
    const { app, services } = started();
    services.updates.arrive();
    // The busy element is unhidden directly, without the busy port, so the refusal has to come
    // from the state of the page.
    el(app, 'busy').hidden = false;
    await click(app, 'btnUpdate');
    expect(services.updates.applied).toBe(0);
  });
});

describe('storage texts', () => {
  // Values below 10 in their unit keep one decimal, larger ones none: 1536 / 1024 gives 1.5 KB,
  // 123.4 MB becomes 123 MB. 10239 bytes are 9.999 KB, which rounds to 10 and is shown without a
  // decimal. A negative count reads as 0 bytes.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10 KB'],
    [123.4 * 1024 * 1024, '123 MB'],
    [3.45 * 1024 ** 3, '3.5 GB'],
    [-5, '0 bytes'],
  ])('%s bytes is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('never shows less than nothing available when usage passes the quota', () => {
    // 1024 - 2048 would leave -1024 bytes, which is shown as 0.
    expect(storageUseText({ usage: 2048, quota: 1024 })).toBe('Storage used: 2 KB, available: 0 bytes');
  });
});

describe('persistent storage', () => {
  it('warns on the start page when the browser refuses to keep the store', async () => {
    const { app } = started(false);
    await flush();
    // The refusal is kept in the state as well as shown on the page.
    expect(app.state.storagePersisted).toBe(false);
    expect(el(app, 'persistWarning').hidden).toBe(false);
    expect(el(app, 'persistWarning').textContent).toBe(PERSIST_WARNING);
  });

  it('shows no warning when the store is kept', async () => {
    const { app } = started(true);
    await flush();
    expect(app.state.storagePersisted).toBe(true);
    expect(el(app, 'persistWarning').hidden).toBe(true);
  });

  it('shows storage used and available each time the manage page is opened', async () => {
    const { app } = started();
    app.ports.storage.usage = 5 * 1024 * 1024;
    app.ports.storage.quota = 2 * 1024 * 1024 * 1024;
    showPage(app, 'kel_managepage');
    await flush();
    // 2 GB less 5 MB is 2043 MB, or about 1.995 GB, which rounds to 2 GB.
    expect(el(app, 'storageUse').textContent).toBe('Storage used: 5 MB, available: 2 GB');
    showPage(app, 'kel_startpage');
    await flush();
    // Changed while another page shows, so the new figure can appear only if opening the manage
    // page asks for the estimate again.
    app.ports.storage.usage = 1536;
    showPage(app, 'kel_managepage');
    await flush();
    expect(el(app, 'storageUse').textContent).toBe('Storage used: 1.5 KB, available: 2 GB');
  });

  it('says so when the browser gives no estimate', async () => {
    const { app } = started();
    // Held by the port's type, which allows an estimate of null.
    const storage: StorageInfo = app.ports.storage;
    storage.estimate = () => Promise.resolve(null);
    showPage(app, 'kel_managepage');
    await flush();
    expect(el(app, 'storageUse').textContent).toBe(NO_ESTIMATE_TEXT);
  });
});

describe('the backup button', () => {
  // Two files of four bytes each, the source of the "2 files, 8 bytes" expected below.
  function withTree(app: TestApp): void {
    app.ports.fs.seed(`${kelEngine}/guiconfig/saveconf.xml`, '<a/>');
    app.ports.fs.seed(`${kelEngine}/kel/savedb/photos/photo1_x.jpg`, new Uint8Array([0xff, 0xd8, 1, 2]));
  }

  it('writes the App Root to the chosen file and tells what it holds', async () => {
    const { app, services, errors } = started();
    withTree(app);
    showPage(app, 'kel_managepage');
    await click(app, 'btnBackup');
    // The files are deflated off the thread: the backup ends when it tells so.
    await vi.waitFor(() => expect(app.ports.dialogs.texts).toHaveLength(1));
    const sink = services.saveTarget.next!;
    // The time in the file name comes from the app's clock port, so the name can be compared
    // whole.
    expect(services.saveTarget.opened).toEqual([
      { fileName: 'KELapp-ORVELv2-backup-20131006-090503.zip', mimeType: 'application/zip' },
    ]);
    // Folder entries end in a slash and are left out, so just the two seeded files remain.
    expect(Object.keys(unzipSync(sink.bytes())).filter((p) => !p.endsWith('/'))).toEqual([
      `${kelEngine}/guiconfig/saveconf.xml`,
      `${kelEngine}/kel/savedb/photos/photo1_x.jpg`,
    ]);
    // The 8 bytes are the files' own 4 + 4, not the size of the ZIP.
    expect(app.ports.dialogs.texts).toEqual(['The backup is written: 2 files, 8 bytes.']);
    expect(app.ports.busy.visible).toBe(false);
    // kel_backup hides the busy indicator and clears this flag before it opens the alert, so both
    // are already settled once the text is there.
    expect(app.state.backupRunning).toBe(false);
    expect(errors).toEqual([]);
  });

  it('does nothing more when the user cancels the choice of file', async () => {
    const { app, services } = started();
    withTree(app);
    // With null from the save dialog, kel_backup returns before showing the busy indicator, hence
    // the empty history. Its finally block still clears backupRunning, without which no later
    // backup could start.
    services.saveTarget.next = null;
    await click(app, 'btnBackup');
    expect(app.ports.dialogs.texts).toEqual([]);
    expect(app.ports.busy.history).toEqual([]);
    expect(app.state.backupRunning).toBe(false);
  });

  it('reports a file that cannot be read, and leaves the store as it was', async () => {
    const { app, services } = started();
    withTree(app);
    const before = app.ports.fs.tree();
    // The fault is on reading one seeded file, so it strikes after the target has been opened and
    // the backup has begun.
    app.ports.fs.fail('readBytes', `${kelEngine}/guiconfig/saveconf.xml`, FileErrorCode.NOT_READABLE);
    await click(app, 'btnBackup');
    // The target must be aborted, so that a partial ZIP is not finished as if it were a whole
    // backup.
    expect((services.saveTarget.next as MemorySink).aborted).toBe(true);
    // backupFailedText needs only the error's code, so a bare object with code 4 gives the same
    // text as the store's own error.
    expect(app.ports.dialogs.texts).toEqual([backupFailedText({ code: 4 })]);
    expect(app.ports.dialogs.last).toBe('The backup could not be written (4).\nNothing in the app has changed.');
    expect(app.ports.fs.tree()).toEqual(before);
    expect(app.ports.busy.visible).toBe(false);
  });
});
