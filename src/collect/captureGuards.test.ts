// Field-grade capture on the collection page: readings worse than the accuracy limit, the badge,
// the guards against the browser's back and the closing of the tab, and re-tapping the type.
import { beforeEach, describe, expect, it } from 'vitest';
import { profile, seedStarted } from '../../test/helpers/collectState.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { allCommands } from '../shell/commandTable.ts';
import { flush, reading } from '../platform/memory/fakes.ts';
import { wireCommands } from '../kit/commands.ts';
import { currentPage } from '../kit/dom.ts';
import { HOME_CONFIRM_TEXT } from './unsaved.ts';
import { kel_collect } from './collectPage.ts';
import { SAVED_NOTE } from './frozen.ts';
import { SAVED_TEXT } from './saveFlow.ts';
import { startedState } from '../../test/helpers/saveForm.ts';

/**
 * The limit of 30 in this text is the one in the seeded state. 2500 is far past it, so one such
 * reading raises one question.
 */
const QUESTION_2500 = 'Position accuracy is 2500 m, worse than the limit of 30 m. Keep this reading?';
const JPEG = new Uint8Array([0xff, 0xd8, 0xaa, 0xff, 0xd9]);

/**
 * The cast hides a null: a wrong id fails only where the result is first used.
 */
const el = <T extends HTMLElement>(app: TestApp, id: string): T => app.doc.getElementById(id) as T;
const box = (app: TestApp): string => el<HTMLTextAreaElement>(app, 'collectedCoords').value;

async function tap(app: TestApp, id: string): Promise<void> {
  // click() runs the listeners at once, but the commands are async. The flush lets their pending
  // promises go on before the test looks at the page.
  el(app, id).click();
  await flush();
}

/** Taps the button and answers its one-off reading. */
async function capture(app: TestApp, id: 'gpsPick' | 'gpsVertex', acc: number): Promise<void> {
  // The tap has to come first, since it makes the request that respond answers. The reading is
  // given as latitude 20.25, longitude 10.5, whereas the coordinates box writes the longitude
  // first.
  await tap(app, id);
  app.ports.position.respond(reading(20.25, 10.5, acc));
  await flush();
}

describe('field-grade capture', () => {
  let app: TestApp;
  // This array is shared by the tests below, so beforeEach empties it. A command that throws lands
  // here instead of failing the test, which is why tests compare it with [].
  const errors: unknown[] = [];
  beforeEach(async () => {
    errors.length = 0;
    app = testApp();
    // The profile has a single optional text parameter, whose field gets the id A. Tests type into
    // it to make unsaved work.
    seedStarted(app, 'Ann', profile([['A', 'Alpha', 'text', 'opt', []]]));
    wireCommands(app, allCommands, (e) => errors.push(e));
    await kel_collect(app);
  });

  describe('the accuracy limit', () => {
    it.each<[string, 'gpsPick' | 'gpsVertex', string]>([
      ['Pick Point', 'gpsPick', 'Point: 10.5, 20.25, 2500;'],
      ['Add Vertex', 'gpsVertex', 'Line: (1) 10.5, 20.25, 2500; '],
    ])('%s: OK keeps the poor reading as any other, Cancel drops it and changes nothing', async (_n, id, kept) => {
      // The page opens in Point mode, so the vertex row has to choose the line before it can
      // capture.
      if (id === 'gpsVertex') await tap(app, 'line');
      const before = box(app);
      // Answers are used up in order: the first question gets Cancel, the second OK.
      app.ports.dialogs.answers.push(false, true);
      await capture(app, id, 2500);
      expect(box(app)).toBe(before);
      // Besides the text, the counters and the vertex list must be untouched, or the next vertex
      // would get the wrong number.
      expect([app.state.ptCnt, app.state.vertexCnt, app.state.lineFeature]).toEqual([0, 0, []]);
      await capture(app, id, 2500);
      expect(box(app)).toBe(kept);
      expect(app.ports.dialogs.shown).toEqual([
        { kind: 'confirm', text: QUESTION_2500 },
        { kind: 'confirm', text: QUESTION_2500 },
      ]);
      expect(errors).toEqual([]);
    });

    it('a reading kept after the question keeps the time it arrived', async () => {
      const dialogs = app.ports.dialogs;
      const clock = app.ports.clock;
      const arrived = new Date(2013, 2, 7, 9, 5, 3);
      clock.time = arrived;
      // The original method is kept, bound to its object, because the next statement replaces it
      // and the replacement still needs its queue of answers.
      const ask = dialogs.confirm.bind(dialogs);
      dialogs.confirm = (text) => {
        // The observer reads the question for half a minute.
        clock.time = new Date(arrived.getTime() + 30_000);
        return ask(text);
      };
      dialogs.answers.push(true);
      await capture(app, 'gpsPick', 2500);
      // The question moves the clock on to 9:5:33, so a stamp taken after the answer would show 33
      // seconds. Month 2 of the Date is March, hence the 3 in the text.
      expect(app.state.pointFeature.tsp).toBe('7-3-2013 9:5:3');
    });

    it('asks nothing within the limit, nor for a reading that would be dropped anyway', async () => {
      // 30 is exactly the limit, and limitQuestion compares with <=, so an equal reading passes
      // without a question.
      await capture(app, 'gpsPick', 30);
      expect(box(app)).toBe('Point: 10.5, 20.25, 30;');
      // This second request is still open when the type changes to Line. The only question is the
      // one about the captured point; the late reading of 2500 m belongs to the abandoned mode and
      // is dropped before its accuracy matters.
      await tap(app, 'gpsPick');
      app.ports.dialogs.answers.push(true);
      await tap(app, 'line');
      app.ports.position.respond(reading(1, 2, 2500));
      await flush();
      expect(app.ports.dialogs.texts).toEqual(['Discard the captured point?']);
      expect(box(app)).toBe('Line: ');
    });

    it('follows the limit read from the configuration', async () => {
      // keepReading takes the limit from the state at each reading, so a value set after the page
      // opened already counts: 8 is over 5.
      app.state.s_accuracylimit = 5;
      app.ports.dialogs.answers.push(true);
      await capture(app, 'gpsPick', 8);
      expect(app.ports.dialogs.texts).toEqual([
        'Position accuracy is 8 m, worse than the limit of 5 m. Keep this reading?',
      ]);
    });

    // The entries are latitude, longitude, accuracy and heading. Cancel leaves the first three
    // undefined, but the heading of 90 remains because it does not come from the position reading.
    it.each<[string, boolean, (number | undefined)[]]>([
      ['OK keeps', true, [20.25, 10.5, 2500, 90]],
      ['Cancel leaves without', false, [undefined, undefined, undefined, 90]],
    ])("a photograph's poor position: %s it, the photograph and its heading stay", async (_n, ok, entries) => {
      // Camera, compass and position are all loaded before the tap, since takePhoto asks for them
      // within one run and the test does not step in between.
      app.ports.camera.willReturn(JPEG);
      app.ports.compass.script.push(90);
      app.ports.position.queued.push(reading(20.25, 10.5, 2500));
      app.ports.dialogs.answers.push(ok);
      await tap(app, 'takePhoto');
      await app.ports.fs.settled();
      await flush();
      const s = app.state;
      expect([s.photLat[0], s.photLon[0], s.photAcc[0], s.photCom[0]]).toEqual(entries);
      expect(s.photoCnt).toBe(1);
      expect(app.ports.dialogs.texts).toEqual([QUESTION_2500]);
      expect(errors).toEqual([]);
    });
  });

  describe('the quality badge', () => {
    // Runs of white space are collapsed, so the layout of the markup between value, word and age
    // does not matter to the comparison.
    const badge = (): [string | undefined, string] => [
      el(app, 'accBadge').dataset['quality'],
      el(app, 'accBadge').textContent?.replace(/\s+/g, ' ').trim() ?? '',
    ];

    it('shows each reading, then its age, then "no fix", and stops ticking when the page is left', async () => {
      expect(badge()).toEqual(['nofix', 'no fix waiting for position']);
      // emit feeds the running position watch, while respond answers a one-off request. The badge
      // follows the watch.
      app.ports.position.emit(reading(1, 2, 3.2));
      expect(badge()).toEqual(['good', '±3.2 m good now']);
      app.ports.position.emit(reading(1, 2, 48));
      // Moving the clock redraws nothing by itself; the tick runs the repeated showBadge, which
      // then finds the reading 4 s old.
      app.ports.clock.time = new Date(app.ports.clock.time.getTime() + 4000);
      app.ports.timers.tick();
      expect(badge()).toEqual(['poor', '±48 m poor 4 s ago']);
      // The age is now 4 + 20 = 24 s, past the 10 s of NO_FIX_AFTER_MS, so accuracy and quality
      // word give way to "no fix" and only the age stays.
      app.ports.clock.time = new Date(app.ports.clock.time.getTime() + 20_000);
      app.ports.timers.tick();
      expect(badge()).toEqual(['nofix', 'no fix last fix 24 s ago']);
      expect(app.ports.timers.activeRepeats).toBe(1);
      app.ports.dialogs.answers.push(true);
      await tap(app, 'gohome');
      expect(app.ports.timers.activeRepeats).toBe(0);
    });

    // Thresholds apart from the defaults and from each other, so that taking one for the other shows.
    it.each<[number, string]>([
      [2, 'good'],
      [3, 'good'],
      [5, 'fair'],
      [10, 'fair'],
      [12, 'poor'],
    ])('colours a reading of %s m by the thresholds start-up read (good 3, fair 10): %s', (acc, quality) => {
      // 3 and 10 lie on the thresholds and still get the better word. 12 is poor although it is
      // under the limit of 50, because the limit has no part in the quality.
      Object.assign(app.state, { s_accuracygood: 3, s_accuracyfair: 10, s_accuracylimit: 50 });
      app.ports.position.emit(reading(1, 2, acc));
      expect(badge()[0]).toBe(quality);
    });
  });

  describe('the browser back and the leave-page question', () => {
    const leave = (): TestApp['ports']['leave'] => app.ports.leave;

    // No flush is needed before the page is checked: with nothing to lose, back changes the page
    // at once.
    it('on an empty page back goes to the start page, asking nothing', () => {
      expect(leave().held).toBe(true);
      expect(leave().asksOnLeave).toBe(false);
      expect(leave().back()).toBe(true);
      expect(currentPage(app)).toBe('kel_startpage');
      expect(app.ports.dialogs.shown).toEqual([]);
    });

    it.each<[string, (app: TestApp) => Promise<void>]>([
      ['a picked point', (a) => capture(a, 'gpsPick', 4)],
      [
        'a typed value',
        async (a) => {
          const field = el<HTMLInputElement>(a, 'A');
          field.value = 'x';
          // Setting `value` from a script fires no event, so the input event is sent by hand. It
          // bubbles, so a listener on an enclosing element hears it too.
          field.dispatchEvent(new a.window.Event('input', { bubbles: true }) as unknown as Event);
          await flush();
        },
      ],
    ])('with %s, back asks the Home question: Cancel stays and guards again, OK leaves', async (_n, work) => {
      await work(app);
      expect(leave().asksOnLeave).toBe(true);
      app.ports.dialogs.answers.push(false, true);
      leave().back();
      await flush();
      expect(currentPage(app)).toBe('kel_collectpage');
      // Back must be held again after Cancel, or the second back would leave without asking.
      expect(leave().held).toBe(true);
      leave().back();
      await flush();
      expect(currentPage(app)).toBe('kel_startpage');
      expect(app.ports.dialogs.texts).toEqual([HOME_CONFIRM_TEXT, HOME_CONFIRM_TEXT]);
      // Off the collection page nothing is held and closing the tab asks nothing.
      expect([leave().held, leave().asksOnLeave]).toEqual([false, false]);
    });

    it('after Save nothing is asked, and a new observation starts unguarded', async () => {
      await capture(app, 'gpsPick', 4);
      // The flag alone switches the question off, although the picked point is still in the state.
      app.state.observationSaved = true;
      expect(leave().asksOnLeave).toBe(false);
      // With the flag cleared the point counts as unsaved again, so Reset has something to ask
      // about and the queued OK answers it.
      app.state.observationSaved = false;
      app.ports.dialogs.answers.push(true);
      await tap(app, 'cancel');
      expect([leave().held, leave().asksOnLeave]).toEqual([true, false]);
    });
  });

  it('after Save the observation is frozen as saved until the next one starts', async () => {
    startedState(app);
    seedStarted(app, 'Ann', profile([['A', 'Alpha', 'text', 'opt', []]]));
    // beforeEach has already opened the page once. Opening it again builds the form and the
    // observation on the state that the two calls above leave.
    await kel_collect(app);
    await capture(app, 'gpsPick', 4);
    app.ports.camera.willReturn(JPEG);
    app.ports.compass.script.push(90);
    app.ports.position.queued.push(reading(20.25, 10.5, 4));
    await tap(app, 'takePhoto');
    await app.ports.fs.settled();
    el<HTMLInputElement>(app, 'A').value = 'Millet';
    // A second reading on its way when Save is tapped.
    await tap(app, 'gpsPick');
    await tap(app, 'save');
    await app.ports.fs.settled();
    await flush();
    expect(app.ports.dialogs.last).toBe(SAVED_TEXT);
    // The text is taken before the late reading is answered, so any change that reading made would
    // show up against it.
    const saved = box(app);
    app.ports.position.respond(reading(1, 2, 3));
    await flush();
    expect([box(app), app.state.pointFeature.lat]).toEqual([saved, 20.25]);
    // Filtering for the controls still enabled makes a failure name them, where a list of booleans
    // would not.
    const ids = ['point', 'line', 'poly', 'gpsPick', 'gpsUnpick', 'takePhoto', 'A', 'photoText1', 'save'];
    expect(ids.filter((id) => !el<HTMLInputElement>(app, id).disabled)).toEqual([]);
    expect(el<HTMLButtonElement>(app, 'send').disabled).toBe(false);
    expect([el(app, 'savedNote').hidden, el(app, 'savedNote').textContent]).toEqual([false, SAVED_NOTE]);
    // Nothing can be lost: Reset asks nothing, and the new observation can be changed again.
    const asked = app.ports.dialogs.shown.length;
    await tap(app, 'cancel');
    expect(app.ports.dialogs.shown).toHaveLength(asked);
    // A is checked on its own below. photoText1 is left out because the new observation empties
    // the caption area, so looking it up would give null.
    expect(ids.filter((id) => id !== 'A' && id !== 'photoText1' && el<HTMLInputElement>(app, id).disabled)).toEqual([]);
    expect(el<HTMLInputElement>(app, 'A').disabled).toBe(false);
    expect(el(app, 'savedNote').hidden).toBe(true);
  });

  it('switching the type with a captured line asks first: Cancel keeps the line and its button, nothing captured switches at once', async () => {
    await tap(app, 'line');
    // No vertex has been captured yet, so the change from Point to Line goes through unasked.
    expect(app.ports.dialogs.shown).toEqual([]);
    for (let i = 0; i < 2; i++) await capture(app, 'gpsVertex', 4);
    await tap(app, 'gpsEnd');
    const before = box(app);
    app.ports.dialogs.answers.push(false);
    await tap(app, 'point');
    expect(app.ports.dialogs.texts).toEqual(['Discard the captured line?']);
    expect([box(app), app.state.fType, app.state.vertexCnt, app.state.linepolyEnd]).toEqual([before, 'Line', 2, true]);
    // A click checks the tapped radio button before its handler runs. After Cancel the handler
    // therefore has to check the line button again, or the page would show Point while the state
    // says Line.
    expect([el<HTMLInputElement>(app, 'line').checked, el<HTMLInputElement>(app, 'point').checked]).toEqual([
      true,
      false,
    ]);
    expect(el(app, 'linepolyDiv').hidden).toBe(false);
    app.ports.dialogs.answers.push(true);
    await tap(app, 'point');
    expect([box(app), app.state.fType, app.state.vertexCnt]).toEqual(['Point: ', 'Point', 0]);
  });

  // Clicking a radio button that is already checked fires click but no change event, so this works
  // only while the command answers to the click.
  it('tapping the feature type already selected starts afresh, as choosing it does', async () => {
    await tap(app, 'poly');
    for (let i = 0; i < 3; i++) await capture(app, 'gpsVertex', 4);
    await tap(app, 'gpsEnd');
    expect(app.state.linepolyEnd).toBe(true);
    app.ports.dialogs.answers.push(true);
    await tap(app, 'poly');
    expect(app.ports.dialogs.texts).toEqual(['Discard the captured polygon?']);
    expect(box(app)).toBe('Poly: ');
    // Ending the polygon must not carry over: the count is back to 0, and the end button can be
    // used for the new polygon.
    expect([app.state.vertexCnt, app.state.linepolyEnd, el<HTMLButtonElement>(app, 'gpsEnd').disabled]).toEqual([
      0,
      false,
      false,
    ]);
    // The new vertex is numbered (1) and not (4), so the three discarded ones are really gone.
    await capture(app, 'gpsVertex', 4);
    expect(box(app)).toBe('Poly: (1) 10.5, 20.25, 4; ');
  });
});
