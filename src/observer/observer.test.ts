/*
 * Checks the path an observer takes before collecting: the gate refuses incomplete details and
 * opens the editor, the editor shows what memory holds, and saving sends the typed values to
 * saveconf.xml and to memory. The tests call the page commands directly on an app whose dialogs,
 * file store and position service are fakes, then read the outcome from the recorded box texts,
 * the current page, the stored file and the state. Order matters: the start-up state is seeded
 * before a command runs, and the editor must be open before its fields can be filled and saved.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { profile, SAVECONF, seedStarted } from '../../test/helpers/collectState.ts';
import { flush } from '../platform/memory/fakes.ts';
import { currentPage } from '../kit/dom.ts';
import { saveconfxml } from '../storage/defaults.ts';
import { NO_PROFILE_TEXT, STILL_STARTING } from '../kit/ready.ts';
import { kel_manage } from './editor.ts';
import { kel_collectO } from './gate.ts';
import { kel_managesave } from './save.ts';

// The texts of the gate and the editor, as the observer reads them.
const UPDATE_PROFILE_TEXT = 'Update your profile. To update click on "Observers Profile" in Start page of app.';
/**
 * Written out rather than imported from save.ts, so a changed wording there makes these tests
 * fail.
 */
const UPDATED_TEXT = 'Observer details updated';

const ONE_TEXT = profile([['Crop', 'Type of Crop', 'text', 'opt', ['Enter']]]);
/**
 * In this document the four observer elements all hold "Unknown"; the expected texts below are
 * built from it by replacing that word.
 */
const DOC = saveconfxml('https://kelmara.test');

/**
 * Memory and file deliberately differ here: the state holds values such as dev-7 and Ann, while
 * the stored document still says "Unknown". A test that needs the two to agree has to set the
 * state itself.
 */
function started(observer = 'Ann'): TestApp {
  const app = testApp();
  seedStarted(app, observer, ONE_TEXT);
  app.ports.fs.seed(SAVECONF, DOC);
  return app;
}

/**
 * The cast hides a null: if the editor has not been opened, the first use of the result throws.
 */
function field(app: TestApp, id: string): HTMLInputElement {
  return app.doc.getElementById(id) as HTMLInputElement;
}

/**
 * The values go in by position: device id, observer, mobile number, organisation. Only the value
 * property is set and no input event fires, which is enough because saving reads the fields when
 * it runs.
 */
function type(app: TestApp, values: [string, string, string, string]): void {
  ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt'].forEach((id, i) => {
    field(app, id).value = values[i] ?? '';
  });
}

describe('collection gate', () => {
  it.each([
    ['device id', 's_deviceid'],
    ['observer', 's_observer'],
    ['mobile number', 's_mobileno'],
    ['organisation', 's_org'],
  ] as const)('refuses while the %s is "Unknown", empty or blanks only, then opens the editor', async (_c, f) => {
    // "Unknown" meets the exact comparison, the other two are empty after trimming. A new app for
    // each value keeps the recorded box texts from adding up.
    for (const value of ['Unknown', '', ' \t ']) {
      const app = started();
      app.state[f] = value;
      await kel_collectO(app);
      expect(app.ports.dialogs.texts).toEqual([UPDATE_PROFILE_TEXT]);
      expect(currentPage(app)).toBe('kel_managepage');
      // A refused attempt must not leave a position watch running.
      expect(app.ports.position.watches).toHaveLength(0);
    }
  });

  it.each([
    ['lower case', 'unknown'],
    ['padded', 'Unknown '],
  ])('lets a %s value pass', async (_c, value) => {
    // Blanks are trimmed only for the emptiness test, not for the comparison with the placeholder,
    // so "Unknown " with its trailing blank counts as a real value.
    const app = started(value);
    await kel_collectO(app);
    expect(app.ports.dialogs.texts).toEqual([]);
    expect(currentPage(app)).toBe('kel_collectpage');
  });

  it('waits for the editor until the update box is dismissed', async () => {
    const app = started('Unknown');
    app.ports.dialogs.holdOpen = true;
    const run = kel_collectO(app);
    // Lets the gate run as far as the open box. It awaits that box before calling kel_manage, so
    // the editor must not be showing yet.
    await flush();
    expect(currentPage(app)).not.toBe('kel_managepage');
    app.ports.dialogs.dismiss();
    await run;
    expect(currentPage(app)).toBe('kel_managepage');
  });

  it('refuses while start-up has not delivered the details or the paths', async () => {
    const app = testApp();
    // Nothing is seeded yet, so this call stops at the observer fields. The second call passes
    // them and stops at the missing d_pho_temp, which gives the same text from a later check.
    await kel_collectO(app);
    seedStarted(app, 'Ann', ONE_TEXT);
    app.state.d_pho_temp = undefined;
    await kel_collectO(app);
    expect(app.ports.dialogs.texts).toEqual([STILL_STARTING, STILL_STARTING]);
    expect(currentPage(app)).not.toBe('kel_collectpage');
  });

  it('names the missing profile once start-up found none', async () => {
    const app = started();
    app.state.s_paramname = undefined;
    await kel_collectO(app);
    expect(app.ports.dialogs.texts).toEqual([NO_PROFILE_TEXT]);
    // Neither field list of the gate names sel_profile, so the change of message comes from
    // requireProfile, which tells a missing profile from an unfinished start-up.
    app.state.sel_profile = '';
    await kel_collectO(app);
    expect(app.ports.dialogs.last).toBe(STILL_STARTING);
    expect(currentPage(app)).not.toBe('kel_collectpage');
  });
});

describe('editor', () => {
  it('shows the four labelled fields prefilled with the values in memory, afresh at each opening', async () => {
    // The quotes and the angle brackets would break the field if the value were pasted unescaped
    // into markup.
    const app = started('Ann "the" <b>');
    await kel_manage(app);
    // Opening twice shows that the fields are rebuilt: appended ones would give eight labels
    // instead of four.
    await kel_manage(app);
    expect(currentPage(app)).toBe('kel_managepage');
    const area = app.doc.getElementById('params1Div')!;
    expect(Array.from(area.querySelectorAll('label'), (l) => l.textContent)).toEqual([
      'Device ID',
      'Observer Name',
      'Device Mobile Number',
      'Organisation',
    ]);
    expect(Array.from(area.querySelectorAll('input'), (i) => [i.name, i.id, i.value])).toEqual([
      ['deviceid', 'deviceidt', 'dev-7'],
      ['observer', 'observeridt', 'Ann "the" <b>'],
      ['mnumber', 'mnumberidt', '0123'],
      ['org', 'orgidt', 'Org'],
    ]);
  });

  it('shows "Unknown" as a hint, and the first tap on it takes it whole so that typing replaces it', async () => {
    const app = started('Unknown');
    app.state.s_org = 'Org';
    await kel_manage(app);
    const input = (id: string) => app.doc.getElementById(id) as HTMLInputElement;
    expect(input('observeridt').placeholder).toBe('Unknown');
    input('observeridt').focus();
    // "Unknown" has seven characters, so a selection from 0 to 7 covers the whole word.
    expect([input('observeridt').selectionStart, input('observeridt').selectionEnd]).toEqual([0, 7]);
    // The caret is put at the end of "Org" first; focus must leave it there, since only the
    // placeholder is selected whole.
    input('orgidt').setSelectionRange(3, 3);
    input('orgidt').focus();
    expect([input('orgidt').selectionStart, input('orgidt').selectionEnd]).toEqual([3, 3]);
  });
});

describe('saving the editor', () => {
  it('rewrites the four elements, updates memory, and reports once written', async () => {
    const app = started();
    await kel_manage(app);
    type(app, [' D 1 ', 'Ann & Bo', '', 'R<D>']);
    await kel_managesave(app);
    // A string pattern replaces just its first match, so each step swaps one opening tag with its
    // word and leaves the closing tag. The blanks around D 1 survive, and reserved characters
    // appear escaped in the file.
    expect(app.ports.fs.text(SAVECONF)).toBe(
      DOC.replace('<deviceid>Unknown', '<deviceid> D 1 ')
        .replace('<observer>Unknown', '<observer>Ann &amp; Bo')
        .replace('<mobileno>Unknown', '<mobileno>')
        .replace('<org>Unknown', '<org>R&lt;D&gt;'),
    );
    const s = app.state;
    // Memory takes the text as typed: "Ann & Bo" here, against "Ann &amp; Bo" in the file.
    expect([s.s_deviceid, s.s_observer, s.s_mobileno, s.s_org]).toEqual([' D 1 ', 'Ann & Bo', '', 'R<D>']);
    expect(app.ports.dialogs.texts).toEqual([UPDATED_TEXT]);
    expect(currentPage(app)).toBe('kel_startpage');
    // Saved as typed, but the empty mobile number keeps collection closed until it is given.
    await kel_collectO(app);
    expect(currentPage(app)).toBe('kel_managepage');
    type(app, [' D 1 ', 'Ann & Bo', '0123', 'R<D>']);
    await kel_managesave(app);
    await kel_collectO(app);
    expect(currentPage(app)).toBe('kel_collectpage');
  });

  it('saving without changes writes identical text', async () => {
    const app = started();
    // Brings memory in line with the document, so that the prefilled fields hold what the file
    // already says.
    app.state.s_deviceid = app.state.s_observer = app.state.s_mobileno = app.state.s_org = 'Unknown';
    await kel_manage(app);
    await kel_managesave(app);
    expect(app.ports.fs.text(SAVECONF)).toBe(DOC);
    expect(app.ports.dialogs.texts).toEqual([UPDATED_TEXT]);
  });

  it('the box waits for the write to complete', async () => {
    const app = started();
    await kel_manage(app);
    const order: string[] = [];
    const fs = app.ports.fs;
    const openWriter = fs.openWriter.bind(fs);
    // Wraps the real writer and notes "written" only after its write has resolved. A box raised
    // earlier would come first in the order.
    fs.openWriter = async (path) => {
      const w = await openWriter(path);
      return {
        write: async (d) => {
          await w.write(d);
          order.push('written');
        },
      };
    };
    const alert = app.ports.dialogs.alert.bind(app.ports.dialogs);
    app.ports.dialogs.alert = (t) => (order.push(t), alert(t));
    await kel_managesave(app);
    expect(order).toEqual(['written', UPDATED_TEXT]);
  });

  // The chain's operations in order: look-up, read, look-up with create, open writer, write.
  it.each([
    ['first look-up', 0, 1, false],
    ['read', 1, 4, false],
    ['second look-up', 2, 9, true],
    ['opening the writer', 3, 6, true],
    ['write', 4, 10, true],
  ] as const)('a failure at the %s shows the failure box and keeps the file', async (_c, nth, code, memoryChanged) => {
    const app = started();
    await kel_manage(app);
    type(app, ['N', 'N', 'N', 'N']);
    // Armed after the editor is open, so that operation 0 is the first look-up of the save.
    app.ports.fs.failNth(nth, code);
    await kel_managesave(app);
    expect(app.ports.dialogs.texts).toEqual([` Failed....An error has occurred: Code = ${code}`]);
    expect(app.ports.fs.text(SAVECONF)).toBe(DOC);
    expect(currentPage(app)).toBe('kel_managepage');
    // The values enter memory once the file has been read and the second look-up started, before
    // its result is awaited. A failure at operation 0 or 1 therefore leaves "Ann", while one at 2,
    // 3 or 4 finds "N" already there.
    expect(app.state.s_observer).toBe(memoryChanged ? 'N' : 'Ann');
  });

  it('saveconf.xml deleted meanwhile: failure box with the store code, memory unchanged', async () => {
    const app = started();
    await kel_manage(app);
    type(app, ['N', 'N', 'N', 'N']);
    // The first look-up does not create the file, so the save ends there, before memory is
    // touched.
    app.ports.fs.delete(SAVECONF);
    await kel_managesave(app);
    expect(app.ports.dialogs.texts).toEqual([' Failed....An error has occurred: Code = 1']);
    expect(app.state.s_org).toBe('Org');
  });
});
