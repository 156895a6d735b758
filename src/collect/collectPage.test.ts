/*
 * Runs the opening of the collection page against in-memory ports and checks what it leaves in the
 * state, the page and the temporary folder. Most tests take a seeded app from `started`, dirty it
 * or script a failure, then call `kel_collect` or `reset` and compare. The opening does not wait
 * for the removal of old photographs, so tests that look at files or error dialogs first let the
 * file system settle and then flush. The remaining cases go through start-up and the observer
 * editor, whose saved values the gate and the next editor opening depend on.
 */
import { describe, expect, it } from 'vitest';
import { profile, seedStarted, TEMP } from '../../test/helpers/collectState.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { kel_collectO } from '../observer/gate.ts';
import { kel_manage } from '../observer/editor.ts';
import { kel_managesave } from '../observer/save.ts';
import { flush, reading } from '../platform/memory/fakes.ts';
import { currentPage, showPage } from '../kit/dom.ts';
import { onDeviceReady } from '../shell/startup.ts';
import { kel_collect, pickdatetime, reset } from './collectPage.ts';

/**
 * These two parameters build three controls in the form, the number that the test of a repeated
 * opening counts.
 */
const PROFILE = profile([
  ['A', 'Alpha', 'text', 'opt', []],
  ['C', 'Cover', 'combo', 'man', ['Good', 'Others']],
]);

/**
 * The page is not opened here, so a test can still set the clock, the files or a failure that the
 * opening will meet.
 */
function started(): TestApp {
  const app = testApp();
  seedStarted(app, 'Ann', PROFILE);
  return app;
}

const el = <T extends HTMLElement>(app: TestApp, id: string): T => app.doc.getElementById(id) as T;

describe('opening the collection page', () => {
  it('after a fresh start and a saved editor, the gate opens the page with the built-in profile', async () => {
    const app = testApp();
    await onDeviceReady(app, 'https://kelmara.test');
    await app.ports.fs.settled();
    await flush();
    // Nothing has been saved in the editor yet, so the gate leads there first. The same call opens
    // the collection page once the four fields are filled and saved.
    await kel_collectO(app);
    expect(currentPage(app)).toBe('kel_managepage');
    expect(el<HTMLInputElement>(app, 'orgidt').value).toBe('Unknown');
    for (const id of ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt']) el<HTMLInputElement>(app, id).value = 'x';
    await kel_managesave(app);
    await kel_collectO(app);
    expect(currentPage(app)).toBe('kel_collectpage');
    const area = el(app, 'paramsDiv');
    expect(area.querySelectorAll('input[name=paramtext]')).toHaveLength(8);
    expect(area.querySelectorAll('select[name=paramcombo]')).toHaveLength(4);
    // The option has to show the plain > sign, not an XML escape of it.
    expect(el<HTMLSelectElement>(app, 'CropCoveronGround').options[5]?.text).toBe('>80%');
    expect(app.state.fn_xml1).toBe('sample_kel_TAVICrop_Crop_OSMIR');
  });

  it('clears the observation and puts the page into Point mode after a line observation', async () => {
    const app = started();
    const s = app.state;
    // These are the leftovers of a finished line with two photographs. Any value the opening
    // failed to clear would leak into the next observation.
    Object.assign(s, { fType: 'Line', vertexCnt: 3, linepolyEnd: true, photoCnt: 2, photoCntPlus1: 3, comcnt: 2 });
    s.lineFeature = [{ lat: 1 }];
    s.photLat = [1, 2];
    s.photoTextArr = ['a', 'b'];
    s.fn_phoArr = ['x.jpg'];
    el<HTMLInputElement>(app, 'line').checked = true;
    el<HTMLButtonElement>(app, 'save').disabled = true;
    el(app, 'photoTextDiv').append(app.doc.createElement('input'));
    el<HTMLImageElement>(app, 'cameraPic1').src = 'memory:old';
    await kel_collect(app);
    await kel_collect(app);
    expect(currentPage(app)).toBe('kel_collectpage');
    expect([s.fType, s.vertexCnt, s.linepolyEnd, s.photoCnt, s.photoCntPlus1, s.comcnt, s.ptCnt]).toEqual([
      'Point',
      0,
      false,
      0,
      1,
      0,
      0,
    ]);
    expect([s.lineFeature, s.polyFeature, s.photLat, s.fn_phoArr, s.pickInfo, s.phpickInfo]).toEqual([
      [],
      [],
      [],
      [],
      {},
      {},
    ]);
    // These two lists go back to their starting names instead of becoming empty.
    expect([s.photoNameArr, s.photoTextArr]).toEqual([
      ['photo1.jpg', 'photo2.jpg'],
      ['photo1', 'photo2'],
    ]);
    expect(el<HTMLInputElement>(app, 'point').checked).toBe(true);
    expect([el(app, 'pointDiv').hidden, el(app, 'linepolyDiv').hidden]).toEqual([false, true]);
    expect(el(app, 'gpsLabel').textContent).toBe('Capture Point:');
    expect(el<HTMLTextAreaElement>(app, 'collectedCoords').value).toBe('Point: ');
    const disabled = ['gpsEnd', 'save', 'send', 'sendlater'].map((id) => el<HTMLButtonElement>(app, id).disabled);
    // The values are `disabled` flags: ending and Save can be used, while both send buttons wait
    // until something has been saved.
    expect(disabled).toEqual([false, false, true, true]);
    expect(el(app, 'photoTextDiv').childNodes).toHaveLength(0);
    expect(el(app, 'cameraPic1').hasAttribute('src')).toBe(false);
    // Built afresh, not twice.
    expect(el(app, 'paramsDiv').querySelectorAll('input, select')).toHaveLength(3);
  });

  it('fixes the time stamp and name stem from the clock and the device identifier', async () => {
    const app = started();
    // The clock is set before the opening because the stamp is taken there. Month 2 of the Date is
    // March, stored as 3, and the stem runs hours, minutes, seconds, day, month, year.
    app.ports.clock.time = new Date(2013, 2, 7, 9, 5, 3);
    app.ports.deviceId.id = 'uuid-1';
    await kel_collect(app);
    const s = app.state;
    expect([s.kelYear, s.kelMonth, s.kelDay, s.kelHours, s.kelMinutes, s.kelSeconds]).toEqual([2013, 3, 7, 9, 5, 3]);
    expect([s.timeDateStr, s.prjThmProf, s.fn_xml1, s.uuid]).toEqual([
      '9_5_3_7_3_2013',
      'TAVICrop_Crop_OSMIR',
      'sample_kel_TAVICrop_Crop_OSMIR',
      'uuid-1',
    ]);
    app.ports.clock.time = new Date(2014, 0, 1, 0, 0, 5);
    pickdatetime(app);
    expect(s.displayDT).toBe('1-1-2014 0:0:5');
    // pickdatetime renews only the display time of a reading. The stem keeps the opening time, so
    // a later reading cannot change it in mid-observation.
    expect(s.timeDateStr).toBe('9_5_3_7_3_2013');
  });
});

describe('position watch', () => {
  it('keeps one watch with the asked options, feeds the live line, and stops when the page is left', async () => {
    const app = started();
    const position = app.ports.position;
    await kel_collect(app);
    await kel_collect(app);
    app.ports.dialogs.answers.push(true);
    await reset(app);
    // Two openings and one reset each start a watch, and each start has to end the one before, or
    // several would feed the live line together.
    expect(position.watches).toHaveLength(3);
    expect(position.activeWatches).toBe(1);
    expect(position.watches[2]?.options).toEqual({ timeout: 30000, enableHighAccuracy: true });
    position.emit(reading(12.5, 77.25, 5));
    expect(el(app, 'geolocation').textContent).toBe('lat:12.5, lon:77.25, Acc:5');
    // Plain string conversion would write these numbers as 1e-7 and 1e+21; the live line must
    // spell out their digits.
    position.emit(reading(1e-7, -0.5, 1e21));
    expect(el(app, 'geolocation').textContent).toBe('lat:0.0000001, lon:-0.5, Acc:1000000000000000000000');
    position.emitFailure({ code: 3, message: 'Timeout expired' });
    expect(app.ports.dialogs.texts).toEqual(['code: 3\nmessage: Timeout expired\n']);
    // Showing another page is enough to end the watch; no separate stop is called.
    showPage(app, 'kel_startpage');
    expect(position.activeWatches).toBe(0);
  });
});

describe('temporary photographs', () => {
  it('removes photo1 to photo4 from the temporary folder, a missing one being no error', async () => {
    const app = started();
    const fs = app.ports.fs;
    // photo2 and photo4 are missing on purpose, and keep.jpg shows that only the numbered names
    // are removed, not the whole folder.
    for (const name of ['photo1.jpg', 'photo3.jpg', 'keep.jpg']) fs.seed(`${TEMP}${name}`, 'x');
    await kel_collect(app);
    await fs.settled();
    await flush();
    expect(fs.filesIn(TEMP)).toEqual(['keep.jpg']);
    expect(app.ports.dialogs.texts).toEqual([]);
    expect(app.ports.camera.discarded).toBe(1);
  });

  it.each([
    ['look-up', 'getFile', 'Error   :  RFSError', []],
    ['removal', 'remove', 'Error removing file: 6', ['photo2.jpg']],
  ] as const)('a failed %s is told and the opening carries on', async (_c, op, text, left) => {
    const app = started();
    app.ports.fs.fail(op, `${TEMP}photo2.jpg`, 6);
    // The camera's clean-up fails as well, yet only the file error may reach the observer, since
    // dropPictures swallows the camera's rejection.
    app.ports.camera.discardPictures = () => Promise.reject(new Error('gone'));
    await kel_collect(app);
    await app.ports.fs.settled();
    await flush();
    expect(app.ports.dialogs.texts).toEqual([text]);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(left);
    // The name stem is set after the removal has been started, so a filled one shows that the
    // opening went on past the failure.
    expect(app.state.fn_xml1).not.toBe('');
  });
});

describe('reset', () => {
  it('after two photographs leaves frames, captions and queue photo lists empty', async () => {
    const app = started();
    await kel_collect(app);
    const s = app.state;
    Object.assign(s, { photoCnt: 2, photoCntPlus1: 3 });
    s.selPhoNames = ['a.jpg'];
    s.unselPhoNames = ['b.jpg'];
    el<HTMLImageElement>(app, 'cameraPic1').src = 'memory:1';
    el<HTMLImageElement>(app, 'cameraPic2').src = 'memory:2';
    el(app, 'photoTextDiv').append(app.doc.createElement('input'));
    // Another page is shown first, so the check below proves that reset brings the collection page
    // back itself.
    showPage(app, 'kel_startpage');
    await reset(app);
    expect(currentPage(app)).toBe('kel_collectpage');
    // The last two lists are emptied by reset itself after kel_collect returns; the counters and
    // names are restored by the opening.
    expect([s.photoCnt, s.photoCntPlus1, s.photoNameArr[0], s.selPhoNames, s.unselPhoNames]).toEqual([
      0,
      1,
      'photo1.jpg',
      [],
      [],
    ]);
    expect(['cameraPic1', 'cameraPic2'].map((id) => el(app, id).hasAttribute('src'))).toEqual([false, false]);
    expect(el(app, 'photoTextDiv').childNodes).toHaveLength(0);
  });
});

describe('editor and page together', () => {
  it('the editor opens on the values saved last', async () => {
    const app = started();
    app.ports.fs.seed(`${app.state.path_guiconf}/saveconf.xml`, '<saveconf><org>a</org></saveconf>');
    await kel_manage(app);
    // The ampersand has to survive being written to XML and read back, and the seeded value "a"
    // would show if the editor opened on old data.
    el<HTMLInputElement>(app, 'orgidt').value = 'B & C';
    await kel_managesave(app);
    await kel_manage(app);
    expect(el<HTMLInputElement>(app, 'orgidt').value).toBe('B & C');
  });
});
