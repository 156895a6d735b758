// Hostile configuration documents at start-up: start-up completes or stops with its message, no
// markup from a document reaches the page, and the page's own controls keep working.
import { describe, expect, it } from 'vitest';
import { allCommands } from '../../src/shell/commandTable.ts';
import { wireCommands } from '../../src/kit/commands.ts';
import { currentPage } from '../../src/kit/dom.ts';
import { flush } from '../../src/platform/memory/fakes.ts';
import { cloneStore } from '../helpers/faultSweep.ts';
import { baseStore, started } from '../helpers/fieldStore.ts';
import { hostileCases, PAYLOADS } from '../helpers/hostileDocs.ts';
import type { TestApp } from '../helpers/page.ts';
import { tally } from '../helpers/tally.ts';

/**
 * Each case seeds its hostile files over a clone of one shared base store, starts the application
 * on it, then opens the Manage, Collect and Resend pages through their buttons. Cloning keeps one
 * case's documents out of the next. Errors from commands and unhandled rejections gather in one
 * list, which must be empty at the end.
 */
const base = await baseStore();
const FOREIGN = 'img, script, svg, iframe, object, embed';

/**
 * Settles files and promises three times, because a finished file operation can start further work
 * that touches files again. An id that is not on the page throws and fails the case.
 */
async function tap(app: TestApp, id: string): Promise<void> {
  (app.doc.getElementById(id) as HTMLElement).click();
  for (let i = 0; i < 3; i++) {
    await app.ports.fs.settled();
    await flush();
  }
}

describe('hostile configuration documents', () => {
  it.each(hostileCases())('$name', { timeout: 60_000 }, async ({ files, read: readInBrowser, tooBigForNode }) => {
    // The payload text is expected only where the document is read and is not marked too big for
    // Node.
    const read = readInBrowser && tooBigForNode !== true;
    const fs = cloneStore(base);
    for (const [path, text] of Object.entries(files)) fs.seed(path, text);
    tally('hostile');
    const errors: string[] = [];
    const onUnhandled = (reason: unknown) => errors.push(String(reason));
    process.on('unhandledRejection', onUnhandled);
    const app = await started(fs);
    wireCommands(app, allCommands, (e) => errors.push(String(e)));
    app.ports.dialogs.answers.push(true, true, true);
    // Counted after start-up, so elements the page already holds are allowed for and a later one
    // changes the number.
    const foreign = app.doc.querySelectorAll(FOREIGN).length;

    // Start-up completed, or stopped with its message.
    const stopped = app.state.startupFailure;
    if (stopped !== undefined) expect(app.ports.dialogs.texts).toContain(stopped);

    await tap(app, 'btnManage');
    // Manage and Collect are checked only if they opened; the Resend page must open in every case.
    if (currentPage(app) === 'kel_managepage') {
      const observer = (app.doc.getElementById('observeridt') as HTMLInputElement).value;
      if (read) expect(observer).toBe(PAYLOADS[2]);
      await tap(app, 'homeid');
    }
    await tap(app, 'btnCollect');
    if (currentPage(app) === 'kel_collectpage') {
      const form = app.doc.getElementById('paramsDiv')!;
      if (read) expect(form.textContent).toContain(PAYLOADS[1]);
      for (const [id, caption] of [
        ['save', 'Save'],
        ['gpsPick', 'Pick Point'],
        ['takePhoto', 'Take Photo'],
        ['gohome', 'Home'],
      ])
        expect(app.doc.getElementById(id!)?.textContent).toBe(caption);
      await tap(app, 'gohome');
    }
    expect(app.doc.querySelectorAll(FOREIGN)).toHaveLength(foreign);
    await tap(app, 'btnResend');
    expect(currentPage(app)).toBe('kel_resendpage');
    process.off('unhandledRejection', onUnhandled);
    expect(errors).toEqual([]);
  });
});
