/*
 * Checks which saved samples count as not yet sent, first on plain listings and then through the
 * upload menu with a store that holds files. The second test follows one path: the menu counts,
 * the tap queues, and the menu is refreshed from the folders as they then stand.
 */
import { describe, expect, it } from 'vitest';
import type { ListEntry } from '../platform/ports.ts';
import { kel_resendpage } from '../shell/navigation.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { startedApp } from '../../test/helpers/uploadFixture.ts';
import { notYetSent, queuedSavedText, queueSavedNotSent } from './savedNotSent.ts';

const file = (name: string): ListEntry => ({ name, isFile: true });

describe('saved samples not yet sent', () => {
  // Each row gives the saved listing, the listings to look for the same names in, and the
  // documents left over.
  it.each<[string, ListEntry[], ListEntry[][], string[]]>([
    ['none saved', [], [[]], []],
    ['one in no queue', [file('sample_a.xml')], [[], [], []], ['sample_a.xml']],
    [
      'queued or sent ones are not counted',
      [file('sample_a.xml'), file('sample_b.xml'), file('sample_c.xml')],
      [[file('sample_a.xml')], [], [file('sample_c.xml')]],
      ['sample_b.xml'],
    ],
    [
      'leftovers, photographs and folders are no samples',
      [file('sample_a.xml.kel-temp'), file('photo1_a.jpg'), { name: 'sample_d.xml', isFile: false }],
      [[]],
      [],
    ],
  ])('%s', (_case, saved, elsewhere, expected) => {
    expect(notYetSent(saved, elsewhere)).toEqual(expected);
  });

  it('are counted on the upload menu and put whole into the Send-Later Queue at a tap', async () => {
    const app = await startedApp();
    const fs = app.ports.fs;
    const stems = ['kel_P_T_OSMIR_Point_D_1_1_1_1_1_2020', 'kel_P_T_OSMIR_Point_D_2_2_2_2_2_2020'];
    for (const stem of stems) {
      fs.seed(`${DIRS.saveSamples}/sample_${stem}.xml`, `<x>${stem}</x>`);
      fs.seed(`${DIRS.savePhotos}/photo1_${stem}.jpg`, 'jpeg');
    }
    // The first went to a server already: the sent folder holds its copy.
    fs.seed(`${DIRS.samSent}/sample_${stems[0]}.xml`, `<x>${stems[0]}</x>`);
    // This sample has no photograph in the save area, which must not keep it out of the queue.
    fs.seed(`${DIRS.saveSamples}/sample_kel_P_T_OSMIR_Point_D_3_3_3_3_3_2020.xml`, '<x/>');

    await kel_resendpage(app);
    const line = app.doc.getElementById('savedNotSent')!;
    // Three documents are saved and one of them is in the sent folder, which leaves two.
    expect([line.hidden, line.textContent]).toEqual([false, '2 saved samples are not yet on a server']);
    expect(app.doc.getElementById('btnQueueSaved')!.hidden).toBe(false);

    // The tap lists the folders again rather than relying on the menu's count.
    await queueSavedNotSent(app);
    await fs.settled();
    expect(app.ports.dialogs.texts).toEqual([queuedSavedText(2)]);
    expect(fs.filesIn(DIRS.samSendlater)).toEqual([
      `sample_${stems[1]}.xml`,
      'sample_kel_P_T_OSMIR_Point_D_3_3_3_3_3_2020.xml',
    ]);
    // The first sample's photograph stays out along with its document.
    expect(fs.filesIn(DIRS.phoSendlater)).toEqual([`photo1_${stems[1]}.jpg`]);
    // Both samples are now found in the queue, so the fresh count is 0 and the line hides itself.
    expect(line.hidden).toBe(true);
    expect(app.doc.getElementById('btnSendLaterQueue')!.textContent).toBe('Upload "Send Later" Samples (2)');
  });
});
