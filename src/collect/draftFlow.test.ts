// The observation in progress kept as a draft: taken back after a reload, thrown away on the
// observer's word, ended by Save, Reset and Home, and never half read after a crash.
import { describe, expect, it } from 'vitest';
import { startedState, TEMP_PHOTOS } from '../../test/helpers/saveForm.ts';
import { cloneStore } from '../../test/helpers/faultSweep.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { currentPage } from '../kit/dom.ts';
import { flush, memoryPorts, reading } from '../platform/memory/fakes.ts';
import type { MemoryFileStore } from '../platform/memory/fileStore.ts';
import { FileErrorCode } from '../platform/ports.ts';
import { goTohomeO } from '../shell/navigation.ts';
import { DRAFT_PATH } from '../storage/tree.ts';
import { kel_collect } from './collectPage.ts';
import { decodeDraft } from './draft.ts';
import { draftOf } from './draftPage.ts';
import { draftFailText, RESUME_LABELS, RESUME_TEXT } from './draftKeeper.ts';
import { fTypeHandler, gpsEndHandler, gpsPickHandler, gpsVertexHandler, onVertexSuccess } from './geometry.ts';
import { takePhoto } from './photos.ts';
import { resetO } from './resetPage.ts';
import { SAVED_TEXT, save_data } from './saveFlow.ts';

/**
 * Entries at the same index belong together: Cover is a combo offering Good and Others. There is
 * one parameter of each type, so that restoring a plain value, a list and a tick are all covered.
 */
const PROFILE = {
  s_paramname: ['Crop', 'Cover', 'Pest'],
  s_paramlabel: ['Crop', 'Cover', 'Pest'],
  s_paramtype: ['text', 'combo', 'checkbox'],
  mndfield: ['opt', 'opt', 'opt'],
  s_paramoptions: [[], ['Good', 'Others'], ['Aphid', 'Others']],
};

/** An app started on the store as start-up would leave it, with the three-parameter form. */
function started(fs?: MemoryFileStore): TestApp {
  // Passing the store of an earlier app is what stands for a reload: the files carry over, while
  // the state, the page and the dialogs begin anew.
  const app = testApp(memoryPorts(fs));
  startedState(app);
  Object.assign(app.state, PROFILE);
  return app;
}

const field = <T extends HTMLElement = HTMLInputElement>(app: TestApp, id: string): T =>
  app.doc.getElementById(id) as T;

/** Types into a field as the observer would: the value, then its input event. */
function type(app: TestApp, id: string, value: string): void {
  // Setting a value from script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the typing and no draft would be asked for.
  const el = field(app, id);
  el.value = value;
  el.dispatchEvent(new app.window.Event('input', { bubbles: true }) as unknown as Event);
}

/**
 * Lists and boxes report through change instead of input; apply sets the value or the tick first,
 * so that listeners already see the new one.
 */
function choose(app: TestApp, id: string, apply: (el: HTMLInputElement & HTMLSelectElement) => void): void {
  const el = field<HTMLInputElement & HTMLSelectElement>(app, id);
  apply(el);
  el.dispatchEvent(new app.window.Event('change', { bubbles: true }) as unknown as Event);
}

/**
 * The picture, the heading and the position are queued before takePhoto asks for them. The number
 * n makes the bytes of each photograph differ.
 */
async function photograph(app: TestApp, n: number, heading: number, lat: number): Promise<void> {
  app.ports.camera.willReturn(new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]));
  app.ports.compass.script.push(heading);
  app.ports.position.queued.push(reading(lat, 77.5, 5));
  await takePhoto(app);
}

/** A line of three vertices, two photographs with captions, and every kind of form value. */
async function midObservation(app: TestApp): Promise<void> {
  // The page must be opened first, because changes are drafted only once its opening has begun a
  // draft.
  await kel_collect(app);
  await fTypeHandler(app, 'Line');
  for (const lat of [12.1, 12.2, 12.3]) {
    app.ports.position.queued.push(reading(lat, 77.5, 4));
    await gpsVertexHandler(app);
  }
  await photograph(app, 1, 90, 12.15);
  await photograph(app, 2, 270.5, 12.25);
  // The caption box of the second photograph is there only after that photograph was taken. The
  // quotes, angle brackets and accent must survive the draft's JSON.
  type(app, 'photoText2', 'west "edge" <é>');
  type(app, 'Crop', 'rice');
  // Others is chosen before its text is typed, as the Covertxt field shows only for that choice.
  choose(app, 'Cover', (el) => (el.value = 'Others'));
  type(app, 'Covertxt', 'patchy');
  choose(app, 'Aphid', (el) => (el.checked = true));
  // Draft writes are not awaited by the handlers that cause them, so the store must come to rest
  // before a caller reads it or opens another app on it.
  await app.ports.fs.settled();
  await flush();
}

describe('the draft of the observation in progress', () => {
  it('is offered at the next opening after a reload, and Resume restores every piece of it', async () => {
    const before = started();
    await midObservation(before);
    // Taken from the old page before the new app exists, as the measure for what Resume must bring
    // back.
    const drafted = draftOf(before);
    expect(before.ports.fs.has(DRAFT_PATH)).toBe(true);

    // The tab reloaded: a new app on the same store, the clock moved on.
    const after = started(before.ports.fs);
    // Months count from 0, so 9 is October. The clock now says 11:00:00, which tells a stamp taken
    // from the draft (9:05:03) from one taken anew.
    after.ports.clock.time = new Date(2013, 9, 6, 11, 0, 0);
    after.ports.dialogs.answers.push(true);
    await kel_collect(after);
    expect(after.ports.dialogs.shown).toEqual([{ kind: 'confirm', text: RESUME_TEXT, labels: RESUME_LABELS }]);
    // Reading the draft off the resumed page compares stamp, feature, coordinates, captions,
    // readings and form values in one go.
    expect(draftOf(after)).toEqual(drafted);
    const s = after.state;
    expect([s.fType, s.vertexCnt, s.photoCnt, s.photoCntPlus1, s.timeDateStr]).toEqual([
      'Line',
      3,
      2,
      3,
      '9_5_3_6_10_2013',
    ]);
    expect([s.photCom, s.photLat]).toEqual([
      [90, 270.5],
      [12.15, 12.25],
    ]);
    expect(field(after, 'line').checked).toBe(true);
    // A value set from script does not show the field by itself; this holds because restoring
    // sends a change event to each list and box it has filled.
    expect(field(after, 'Covertxt').hidden).toBe(false);
    expect(field<HTMLImageElement>(after, 'cameraPic2').getAttribute('src')).toBe(`memory:${TEMP_PHOTOS}/photo2.jpg`);
    expect(after.ports.fs.filesIn(TEMP_PHOTOS)).toEqual(['photo1.jpg', 'photo2.jpg']);

    // The resumed observation goes on as any other: captured, then saved under its own time.
    onVertexSuccess(after, { latitude: 12.4, longitude: 77.5, accuracy: 4, altitude: null, speed: null });
    await gpsEndHandler(after);
    await save_data(after);
    // The first dialog was the offer to resume, so it is left out; after it only the word of the
    // save may come.
    expect(after.ports.dialogs.texts.slice(1)).toEqual([SAVED_TEXT]);
    const [sample] = after.ports.fs.filesIn('KELapp/ORVELv2/kel/savedb/samples');
    // The name ends in the drafted time, 9_5_3 on 6_10_2013, and not in the later time of the
    // second app's clock.
    expect(sample).toBe('sample_kel_TAVICrop_Crop_OSMIR_Line_D_9_5_3_6_10_2013.xml');
    const xml = after.ports.fs.text(`KELapp/ORVELv2/kel/savedb/samples/${sample ?? ''}`);
    for (const value of ['west', 'rice', 'patchy', 'Aphid', '<photodir>270.5</photodir>']) expect(xml).toContain(value);
  });

  it('Start afresh throws the draft and its photographs away, and it is not offered again', async () => {
    const before = started();
    await midObservation(before);
    const after = started(before.ports.fs);
    // The answer false is the cancel button of the offer, labelled Start afresh.
    after.ports.dialogs.answers.push(false);
    await kel_collect(after);
    // Waiting goes in turns, because work that resumes after one store operation may ask for
    // another.
    await after.ports.fs.settled();
    await flush();
    await after.ports.fs.settled();
    expect([after.state.vertexCnt, after.state.photoCnt, field(after, 'Crop').value]).toEqual([0, 0, '']);
    expect(after.ports.fs.has(DRAFT_PATH)).toBe(false);
    expect(after.ports.fs.filesIn(TEMP_PHOTOS)).toEqual([]);
    await kel_collect(started(after.ports.fs));
    expect(after.ports.dialogs.shown).toHaveLength(1);
  });

  // The flag says whether typing after the end is drafted. Home and Reset ask first, so their yes
  // is queued before the call.
  it.each([
    ['Save', false, async (app: TestApp) => void (await save_data(app))],
    ['Home', false, async (app: TestApp) => (app.ports.dialogs.answers.push(true), await goTohomeO(app))],
    // Reset starts the next observation at once: its own typing is drafted afresh.
    ['Reset', true, async (app: TestApp) => (app.ports.dialogs.answers.push(true), await resetO(app))],
  ])('%s ends the draft (typing after it drafted anew: %s)', async (_, draftedAfter, end) => {
    const app = started();
    await kel_collect(app);
    app.ports.position.queued.push(reading(12.9, 77.6, 8));
    await gpsPickHandler(app);
    await photograph(app, 1, 10, 12.9);
    await app.ports.fs.settled();
    // Without a draft in the store at this point, its absence after the end would prove nothing.
    expect(app.ports.fs.has(DRAFT_PATH)).toBe(true);
    await end(app);
    await app.ports.fs.settled();
    expect(app.ports.fs.has(DRAFT_PATH)).toBe(false);
    // After Save or Home no draft is active and the change is passed over; Reset has begun a new
    // round, so the same typing is written.
    type(app, 'Crop', 'late');
    await flush();
    await app.ports.fs.settled();
    expect(app.ports.fs.has(DRAFT_PATH)).toBe(draftedAfter);
  });

  it('coalesces changes: a tap never waits on a write, and the last change is what is kept', async () => {
    const app = started();
    await kel_collect(app);
    await fTypeHandler(app, 'Poly');
    // The callback is called directly, with no await between the five vertices, so no write can
    // finish in the middle of them.
    for (const lat of [1, 2, 3, 4, 5]) {
      onVertexSuccess(app, { latitude: lat, longitude: 2, accuracy: 3, altitude: null, speed: null });
    }
    await app.ports.fs.settled();
    await flush();
    const writes = app.ports.fs.log.filter((l) => l.includes('observation-draft.json') && l.startsWith('write'));
    expect(writes.length).toBeGreaterThan(0);
    // One write may be under way when the vertices arrive, and one more takes in all that changed
    // meanwhile. A write for each vertex would give at least five.
    expect(writes.length).toBeLessThanOrEqual(2);
    const kept = JSON.parse(app.ports.fs.text(DRAFT_PATH)) as { feature: { vertexCnt: number } };
    expect(kept.feature.vertexCnt).toBe(5);
  });

  it('a draft whose observation was saved (the tab died before the draft went) is not offered', async () => {
    const before = started();
    await midObservation(before);
    // This must be exactly the name that the opening page builds from the draft's feature type and
    // time stamp; with any other, the draft would be offered.
    const saved = 'KELapp/ORVELv2/kel/savedb/samples/sample_kel_TAVICrop_Crop_OSMIR_Line_D_9_5_3_6_10_2013.xml';
    // The sample is put there by hand because a real Save would also remove the draft, and the
    // state wanted here has both files.
    before.ports.fs.seed(saved, '<?xml version="1.0"?><sample/>');
    const after = started(before.ports.fs);
    await kel_collect(after);
    await after.ports.fs.settled();
    expect(after.ports.dialogs.shown).toEqual([]);
    expect([after.ports.fs.has(DRAFT_PATH), after.ports.fs.has(saved), after.state.vertexCnt]).toEqual([
      false,
      true,
      0,
    ]);
  });

  it('a draft that cannot be written is told once, and the next change writes it', async () => {
    const app = started();
    await kel_collect(app);
    // The next two attempts to open the draft for writing fail, and the third goes through.
    app.ports.fs.fail('openWriter', DRAFT_PATH, FileErrorCode.QUOTA_EXCEEDED, 2);
    type(app, 'Crop', 'r');
    // Each change must fail on its own before the next is typed; otherwise both could be taken
    // together in one attempt.
    await app.ports.fs.settled();
    type(app, 'Crop', 'ri');
    await app.ports.fs.settled();
    // Two writes have failed but there is one message, since the keeper remembers for this
    // observation that it has told.
    expect(app.ports.dialogs.texts).toEqual([draftFailText('10')]);
    expect(app.ports.fs.has(DRAFT_PATH)).toBe(false);
    // A failed write is not repeated by itself; it takes this change to start the third attempt.
    type(app, 'Crop', 'rice');
    await app.ports.fs.settled();
    await flush();
    expect(app.ports.fs.text(DRAFT_PATH)).toContain('"value":"rice"');
  });

  // None of these texts parses as JSON, so decoding gives undefined and there is nothing to offer.
  it.each([
    ['half written', (t: string) => t.slice(0, t.length / 2)],
    ['foreign', () => '<?xml version="1.0"?><paramcollected/>'],
    ['empty', () => ''],
  ])('a draft %s is dropped with no harm: the page opens on a new observation', async (_, spoil) => {
    const before = started();
    await midObservation(before);
    before.ports.fs.seed(DRAFT_PATH, spoil(before.ports.fs.text(DRAFT_PATH)));
    const after = started(before.ports.fs);
    await kel_collect(after);
    expect(currentPage(after)).toBe('kel_collectpage');
    expect(after.ports.dialogs.shown).toEqual([]);
    expect([after.state.photoCnt, after.state.vertexCnt]).toEqual([0, 0]);
    await after.ports.fs.settled();
    // A draft counts as kept as soon as its text has been read, before it is decoded, and so even
    // an unreadable one is removed.
    expect(after.ports.fs.has(DRAFT_PATH)).toBe(false);
  });

  it('a crash at any step of the drafting leaves the draft whole or absent, and the page opens', async () => {
    const clean = started();
    const from = clean.ports.fs.log.length;
    await midObservation(clean);
    // A clean run gives the number of store operations the observation takes, leaving out those of
    // start-up; the loop then stops once before each of them.
    const steps = clean.ports.fs.log.length - from;
    const seen = { whole: 0, absent: 0 };
    for (let n = 0; n < steps; n++) {
      const app = started();
      app.ports.fs.haltAfter(n);
      // Not awaited, because a run whose store has halted may never finish.
      void midObservation(app);
      await flush();
      // The copy holds what the crash left behind, and the next app can work on it while the
      // halted store stays stopped.
      const fs = cloneStore(app.ports.fs);
      const at = `crash after ${n} operations`;
      if (fs.has(DRAFT_PATH)) {
        expect(decodeDraft(fs.text(DRAFT_PATH)), at).toBeDefined();
        seen.whole++;
      } else seen.absent++;
      const after = started(fs);
      // Queued for every crash point, though the offer comes only where the draft had work in it;
      // the page must open either way.
      after.ports.dialogs.answers.push(true);
      await kel_collect(after);
      expect(currentPage(after), at).toBe('kel_collectpage');
    }
    // Both outcomes must turn up, or the sweep has missed the time before the first write or the
    // time after it.
    expect(seen.whole).toBeGreaterThan(0);
    expect(seen.absent).toBeGreaterThan(0);
  });
});
