// Save reading the form that the collection page builds, filled in the way an observer fills it.
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { photographed, picked, SAMPLES, startedState } from '../../test/helpers/saveForm.ts';
import { allCommands } from '../shell/commandTable.ts';
import { flush } from '../platform/memory/fakes.ts';
import { wireCommands } from '../kit/commands.ts';
import { kel_collect } from './collectPage.ts';
import { save_data } from './saveFlow.ts';

// The Save texts, as the observer reads them.
const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';
/**
 * The message names the parameter by its label "Crop Health", not by its name "Health".
 */
const CROP_HEALTH_MANDATORY =
  '"Crop Health" is mandatory field and must be collected before saving the observation \n\n Click on "OK" to continue with Kelmara';

/**
 * Brings a page to the point where only the form is left to fill in. The five definition arrays
 * are parallel: index 2 describes Health, a mandatory combo offering Good and Poor. They are set
 * before kel_collect runs, and pending file work is awaited before the position and the photograph
 * are added.
 */
async function collecting(): Promise<TestApp> {
  const app = testApp();
  startedState(app);
  Object.assign(app.state, {
    s_paramname: ['Village', 'Stage', 'Health', 'Pests', 'Remarks'],
    s_paramlabel: ['Village', 'Crop Growth Stage', 'Crop Health', 'Pests', 'Remarks'],
    s_paramtype: ['text', 'combo', 'combo', 'checkbox', 'text'],
    mndfield: ['man', 'opt', 'man', 'opt', 'opt'],
    s_paramoptions: [['Enter'], ['Sowing', 'Others'], ['Good', 'Poor'], ['Aphid', 'Others', 'Borer'], ['Enter']],
  });
  await kel_collect(app);
  await app.ports.fs.settled();
  picked(app, { lon: 77.5, lat: 12.9, acc: 9, alt: null, tsp: '6-10-2013 9:6:0' });
  photographed(app, 1, 'edge');
  return app;
}

/**
 * Setting a value from script fires no event, so the input event is dispatched by hand for
 * listeners that react to typing. It is made without the bubbles option, so it does not bubble up
 * to listeners on ancestors.
 */
function type(app: TestApp, id: string, text: string): void {
  const el = app.doc.getElementById(id) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new app.window.Event('input') as unknown as Event);
}

/**
 * As with typing, a scripted selection is silent until the change event is dispatched. A value
 * that matches no option would leave the select without a selection.
 */
function choose(app: TestApp, id: string, value: string): void {
  const el = app.doc.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

/**
 * A click toggles the box and fires its events as a user's click does, so ticking the same option
 * twice would clear it. An unknown option makes the click throw and the test fail.
 */
function tick(app: TestApp, group: string, option: string): void {
  const box = Array.from(app.doc.getElementsByName(group)).find((b) => (b as HTMLInputElement).value === option);
  (box as HTMLInputElement).click();
}

/**
 * The lazy match ends at the nearest closing tag, giving one entry per paramvalue element in
 * document order. Escaped characters stay escaped, and a value containing a line break would not
 * match.
 */
const valuesIn = (xml: string) => Array.from(xml.matchAll(/<paramvalue>(.*?)<\/paramvalue>/g), (m) => m[1]);

describe('Save over the collection page form', () => {
  it('reads every kind as the observer left it', async () => {
    const app = await collecting();
    type(app, 'Village', ' Hosur ');
    choose(app, 'Stage', 'Others');
    type(app, 'Stagetxt', 'Ratoon');
    choose(app, 'Health', 'Poor');
    // Borer is ticked before "Others" but saved after it: the order of the boxes decides, not the
    // order of the clicks. The specify text then follows the whole list, giving
    // "Others,Borer,:-Blast".
    tick(app, 'Pests', 'Borer');
    tick(app, 'Pests', 'Others');
    type(app, 'Otherstxt', 'Blast');
    await save_data(app);
    await app.ports.fs.settled();
    expect(app.ports.dialogs.texts).toEqual([SAVED_TEXT]);
    // The file name is read from the folder, so the test need not rebuild the device and time
    // parts.
    const [name] = app.ports.fs.filesIn(SAMPLES);
    expect(valuesIn(app.ports.fs.text(`${SAMPLES}/${name}`))).toEqual([
      ' Hosur ',
      'Others:-Ratoon',
      'Poor',
      'Others,Borer,:-Blast',
      '',
    ]);
  });

  // Village is filled in so that Health becomes the first mandatory parameter left open. Stage
  // stands on "Others" with nothing specified, yet raises no dialog because it is optional.
  it('refuses the first mandatory parameter still on its placeholder, and writes nothing', async () => {
    const app = await collecting();
    type(app, 'Village', 'Hosur');
    choose(app, 'Stage', 'Others');
    await save_data(app);
    expect(app.ports.dialogs.texts).toEqual([CROP_HEALTH_MANDATORY]);
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual([]);
  });

  it('an optional combo left on "Others" with nothing specified is saved as "Others:-"', async () => {
    const app = await collecting();
    type(app, 'Village', 'Hosur');
    // Stage is moved to an ordinary option and back, so that "Others" is reached through a second
    // change event.
    choose(app, 'Stage', 'Sowing');
    choose(app, 'Stage', 'Others');
    choose(app, 'Health', 'Good');
    await save_data(app);
    await app.ports.fs.settled();
    const [name] = app.ports.fs.filesIn(SAMPLES);
    expect(valuesIn(app.ports.fs.text(`${SAMPLES}/${name}`))).toEqual(['Hosur', 'Others:-', 'Good', '', '']);
  });

  it('runs from the Save button', async () => {
    const app = await collecting();
    const errors: unknown[] = [];
    // Errors from commands are collected here, so a failure behind the button shows up in the
    // final assertions.
    wireCommands(app, allCommands, (e) => errors.push(e));
    type(app, 'Village', 'Hosur');
    choose(app, 'Health', 'Good');
    app.doc.getElementById('save')!.click();
    // A click returns nothing to wait on, unlike a direct call of save_data. The test therefore
    // lets pending work run, waits for the file system, and flushes again for the steps that
    // follow the writes.
    await flush();
    await app.ports.fs.settled();
    await flush();
    expect(errors).toEqual([]);
    expect(app.ports.dialogs.texts).toEqual([SAVED_TEXT]);
    expect((app.doc.getElementById('send') as HTMLButtonElement).disabled).toBe(false);
  });
});
