/*
 * Opens the upload menu on a started app with seeded folders and reads the captions of its two
 * buttons. The menu's page has to show before the counts arrive, and a folder that fails to list
 * must cost its own button the count without disturbing the other.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '../platform/ports.ts';
import { currentPage } from '../kit/dom.ts';
import { kel_resendpage } from '../shell/navigation.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { startedApp } from '../../test/helpers/uploadFixture.ts';

const caption = (app: Awaited<ReturnType<typeof startedApp>>, id: string) =>
  app.doc.getElementById(id)!.textContent?.trim();

describe('the upload menu', () => {
  it('shows at once, then counts the samples of each queue as its page lists them', async () => {
    const app = await startedApp();
    const fs = app.ports.fs;
    for (const name of [
      'sample_a.xml',
      'sample_b.xml',
      'sample_c.xml.bak',
      'sample_e.xml.crswap',
      'photo1_a.jpg',
      'notes.txt',
    ]) {
      fs.seed(`${DIRS.samSendlater}/${name}`, 'x');
    }
    // Neither the subfolder nor the sample inside it may count: the listing is not followed
    // downwards, so the expected figure stays 2.
    fs.seedDir(`${DIRS.samSendlater}/staging`);
    fs.seed(`${DIRS.samSendlater}/staging/sample_d.xml`, 'x');
    // Left unawaited so that the next line can prove the page is already showing while the counts
    // are pending.
    const shown = kel_resendpage(app);
    expect(currentPage(app)).toBe('kel_resendpage');
    await shown;
    expect(caption(app, 'btnSendLaterQueue')).toBe('Upload "Send Later" Samples (2)');
    expect(caption(app, 'btnFailedQueue')).toBe('Upload "Send Failed" Samples (0)');
  });

  it('leaves a count out when its folder cannot be listed, and the menu still works', async () => {
    const app = await startedApp();
    app.ports.fs.fail('list', DIRS.samUnsent, FileErrorCode.NOT_READABLE);
    await kel_resendpage(app);
    // No number means the count is unknown, whereas "(0)" means the folder was listed and held no
    // sample.
    expect(caption(app, 'btnFailedQueue')).toBe('Upload "Send Failed" Samples');
    expect(caption(app, 'btnSendLaterQueue')).toBe('Upload "Send Later" Samples (0)');
    expect(app.ports.dialogs.texts).toEqual([]);
  });
});
