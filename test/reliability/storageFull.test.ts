// The phone's storage full during Save: Save says so in plain words, keeps the observation for
// another try, and touches nothing saved, queued or sent before.
import { describe, expect, it } from 'vitest';
import { save_data } from '../../src/collect/saveFlow.ts';
import { STORAGE_FULL_TEXT } from '../../src/collect/saveWrite.ts';
import { FileErrorCode } from '../../src/platform/ports.ts';
import { keptFiles, lostFiles } from '../helpers/faultSweep.ts';
import { baseStore, observedIn } from '../helpers/fieldStore.ts';
import { tally } from '../helpers/tally.ts';

// The Save text, as the observer reads it.
const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';

/**
 * Both cases start from this store with an observation ready to save. Save runs once with storage
 * faults set and once after they are cleared, and the files kept beforehand are compared after
 * each run.
 */
const base = await baseStore();
const enabled = (doc: Document, id: string) => !(doc.getElementById(id) as HTMLButtonElement).disabled;

describe('Save on a full storage', () => {
  it.each([
    ['every write and copy refused', ['write', 'copy'] as const],
    ['only the Sample Document write refused', ['write'] as const],
  ])('%s: told in plain words, nothing earlier touched, saved once space is back', async (_case, ops) => {
    const app = await observedIn(base);
    const { fs } = app.ports;
    // Taken before any fault is set, so it holds only what was there before Save.
    const before = keptFiles(fs);
    const samples = fs.filesIn('KELapp/ORVELv2/kel/savedb/samples');
    // The condition accepts every path, so no write of the chosen kind is let through by its name.
    for (const op of ops) fs.fail(op, () => true, FileErrorCode.QUOTA_EXCEEDED, 100);
    tally('faults', ops.length);
    await save_data(app);
    await fs.settled();

    const texts = app.ports.dialogs.texts;
    // One dialog must carry both the reason and the advice.
    expect(texts.some((t) => t.includes(STORAGE_FULL_TEXT) && t.includes('Tap "Save" to try again.'))).toBe(true);
    expect(texts).not.toContain(SAVED_TEXT);
    const lost = lostFiles(before, fs);
    tally('lost', lost.length);
    expect(lost).toEqual([]);
    // Save stays open for another try, while both ways of sending stay closed because nothing was
    // saved.
    expect(enabled(app.doc, 'save')).toBe(true);
    expect(enabled(app.doc, 'send')).toBe(false);
    expect(enabled(app.doc, 'sendlater')).toBe(false);

    fs.clearFaults();
    await save_data(app);
    await fs.settled();
    expect(app.ports.dialogs.last).toBe(SAVED_TEXT);
    // Exactly one more document: the failed try must not leave a second.
    expect(fs.filesIn('KELapp/ORVELv2/kel/savedb/samples')).toHaveLength(samples.length + 1);
    expect(lostFiles(before, fs)).toEqual([]);
  });
});
