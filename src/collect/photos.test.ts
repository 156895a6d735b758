/*
 * Drives photo capture from a tap on the page's button to the stored result, with in-memory fakes
 * standing in for the camera, compass, position source and file store. Each case looks at the
 * counters, preview frames, caption fields, temporary files and dialog texts together, because one
 * picture changes them all. Readings queued before a tap are answered at once; those not queued
 * stay outstanding until a test answers them, which is how late arrivals and their order are
 * played out. The capture runs on promises, so a flush has to come between an action and its
 * expectations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { profile, seedStarted, TEMP } from '../../test/helpers/collectState.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { allCommands } from '../shell/commandTable.ts';
import { flush, reading } from '../platform/memory/fakes.ts';
import { FileErrorCode } from '../platform/ports.ts';
import { wireCommands } from '../kit/commands.ts';
import { STILL_STARTING } from '../kit/ready.ts';
import { reset } from './collectPage.ts';
import { takePhoto } from './photos.ts';

/**
 * The two pictures differ only in their middle byte, so comparing bytes shows which of them a file
 * holds.
 */
const JPEG_A = new Uint8Array([0xff, 0xd8, 0xaa, 0xff, 0xd9]);
const JPEG_B = new Uint8Array([0xff, 0xd8, 0xbb, 0xff, 0xd9]);

function started(): TestApp {
  const app = testApp();
  seedStarted(app, 'Ann', profile([['A', 'Alpha', 'text', 'opt', []]]));
  return app;
}

/**
 * A click hands back no promise, so the flush is what lets the capture run on. A missing button is
 * passed over silently and shows only in the later expectations.
 */
async function tapTakePhoto(app: TestApp): Promise<void> {
  app.doc.getElementById('takePhoto')?.click();
  await flush();
}

/** A photograph whose heading and position are answered at once. */
async function photo(app: TestApp, bytes: Uint8Array, heading: number, lat: number): Promise<void> {
  // The answers are queued before the tap because the capture asks for them during the tap's
  // flush. With lat 10 and heading 90 the stored entries become 10, 11, 5 and 90.
  app.ports.camera.willReturn(bytes);
  app.ports.compass.script.push(heading);
  app.ports.position.queued.push(reading(lat, lat + 1, 5));
  await tapTakePhoto(app);
}

/**
 * Reads the attribute, not the src property: an emptied or never filled frame gives null, where
 * the property would give an empty string.
 */
function frameSrc(app: TestApp, slot: number): string | null {
  return app.doc.getElementById(`cameraPic${slot}`)?.getAttribute('src') ?? null;
}

function captions(app: TestApp): [string | null, string | null, string | null][] {
  const block = app.doc.getElementById('photoTextDiv') as HTMLElement;
  return Array.from(block.querySelectorAll('input')).map((input) => [
    input.id,
    input.getAttribute('placeholder'),
    block.querySelector(`label[for="${input.id}"]`)?.textContent ?? null,
  ]);
}

/**
 * Order: latitude, longitude, accuracy, heading; undefined where no reading was stored.
 */
function entries(app: TestApp, index: number): (number | undefined)[] {
  const s = app.state;
  return [s.photLat[index], s.photLon[index], s.photAcc[index], s.photCom[index]];
}

describe('photo capture', () => {
  let app: TestApp;
  // Shared by all cases, hence emptied before each. Errors are only collected here, so a case that
  // cares must check the list itself.
  const errors: unknown[] = [];
  beforeEach(() => {
    errors.length = 0;
    app = started();
    wireCommands(app, allCommands, (e) => errors.push(e));
  });

  it('previews, copies and captions each photograph in its own slot, then refuses a third', async () => {
    await photo(app, JPEG_A, 90, 10);
    await photo(app, JPEG_B, 180, 20);
    // No picture is queued for this tap: the limit is checked before the camera opens, so the
    // taken count stays at 2.
    await tapTakePhoto(app);
    expect(app.ports.dialogs.texts).toEqual(['No. of photos - limit exceeded!']);
    expect(app.ports.camera.taken).toBe(2);
    expect([frameSrc(app, 1), frameSrc(app, 2)]).toEqual(['memory:camera/picture1.jpg', 'memory:camera/picture2.jpg']);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg', 'photo2.jpg']);
    expect(app.ports.fs.bytes(`${TEMP}photo1.jpg`)).toEqual(JPEG_A);
    expect(app.ports.fs.bytes(`${TEMP}photo2.jpg`)).toEqual(JPEG_B);
    expect(captions(app)).toEqual([
      ['photoText1', 'Enter here', 'Photo1 Text:'],
      ['photoText2', 'Enter here', 'Photo2 Text:'],
    ]);
    // After two photographs: the count, the slot the next one would get, and the index of the
    // latest.
    expect([app.state.photoCnt, app.state.photoCntPlus1, app.state.comcnt]).toEqual([2, 3, 1]);
    expect([entries(app, 0), entries(app, 1)]).toEqual([
      [10, 11, 5, 90],
      [20, 21, 5, 180],
    ]);
    // One wait per counted photograph; the refused third tap starts no readings.
    expect(app.ports.timers.delays).toEqual([100, 100]);
    expect(errors).toEqual([]);
  });

  it('a cancelled camera counts nothing; the next photograph lands in slot 1', async () => {
    app.ports.camera.willFail('Camera cancelled.');
    await tapTakePhoto(app);
    expect(app.ports.dialogs.texts).toEqual(['Camera Failed because: Camera cancelled.']);
    expect([app.state.photoCnt, frameSrc(app, 1), captions(app)]).toEqual([0, null, []]);
    await photo(app, JPEG_A, 1, 1);
    // Still picture1: the cancelled attempt used up neither a slot nor a picture number.
    expect(frameSrc(app, 1)).toBe('memory:camera/picture1.jpg');
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg']);
    expect(captions(app).map((c) => c[0])).toEqual(['photoText1']);
  });

  it.each([
    ['heading, then position', ['heading', 'position']],
    ['position, then heading', ['position', 'heading']],
  ] as const)('readings arriving %s end at the photograph index', async (_name, order) => {
    app.ports.camera.willReturn(JPEG_A);
    app.ports.camera.willReturn(JPEG_B);
    // Nothing is queued for the readings, so both photographs are counted while their requests
    // stay open.
    await tapTakePhoto(app);
    await tapTakePhoto(app);
    expect(app.state.photoCnt).toBe(2);
    // Both photographs wait for their readings; each kind is answered oldest first.
    for (const [i, lat] of [10, 20].entries()) {
      for (const kind of order) {
        if (kind === 'heading') app.ports.compass.respond(100 + i);
        else app.ports.position.respond(reading(lat, lat + 1, 5));
        await flush();
      }
    }
    expect([entries(app, 0), entries(app, 1)]).toEqual([
      [10, 11, 5, 100],
      [20, 21, 5, 101],
    ]);
    // The single latest-reading fields hold whatever was stored last, here the second photograph's
    // values.
    expect(app.state.phpickInfo).toEqual({ phlat: 20, phlon: 21, phacc: 5 });
    expect(app.state.phCompickInfo).toEqual({ comp: 101 });
  });

  it.each([
    [
      'position',
      () => app.ports.position.queued.push({ code: 1, message: 'denied' }),
      () => app.ports.compass.script.push(45),
      'onPhPositionError: 1',
      [undefined, undefined, undefined, 45],
    ],
    [
      'compass',
      () => app.ports.position.queued.push(reading(10, 11, 5)),
      () => app.ports.compass.script.push({ code: 3 }),
      'CompassError: 3',
      [10, 11, 5, undefined],
    ],
  ])('a failed %s reading is told and the photograph is kept', async (_name, position, compass, text, stored) => {
    // The rows hold functions because the table is built before beforeEach has created the app.
    // Each reading handles its own failure, so the other one is still stored.
    position();
    compass();
    app.ports.camera.willReturn(JPEG_A);
    await tapTakePhoto(app);
    expect(app.ports.dialogs.texts).toEqual([text]);
    expect(entries(app, 0)).toEqual(stored);
    expect([app.state.photoCnt, frameSrc(app, 1)]).toEqual([1, 'memory:camera/picture1.jpg']);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg']);
  });

  // The two failures leave different things to clear: at the look-up only the preview is set,
  // while at the copy the caption field has been added as well.
  it.each([
    ['its look-up fails', 'getFile' as const],
    ['its copy fails', 'copy' as const],
  ])('a photograph is given up when %s, and the next one takes its slot', async (_name, op) => {
    await photo(app, JPEG_A, 90, 10);
    // Bound to the second picture's path, so the retake, which is picture3, is not affected.
    app.ports.fs.fail(op, 'camera/picture2.jpg', FileErrorCode.NOT_FOUND);
    app.ports.camera.willReturn(JPEG_B);
    await tapTakePhoto(app);
    expect(app.ports.dialogs.texts).toEqual(['Error   :  RFSError']);
    expect([app.state.photoCnt, app.state.photoCntPlus1, frameSrc(app, 2)]).toEqual([1, 2, null]);
    expect(captions(app).map((c) => c[0])).toEqual(['photoText1']);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg']);
    // The given-up photograph's readings arrive late and are not stored.
    app.ports.compass.respond(7);
    // Index 1 is no longer below the count of 1, so the reading is dropped before its accuracy is
    // considered; the dialog list therefore still holds one text at the end.
    app.ports.position.respond(reading(99, 99, 99));
    await flush();
    expect(entries(app, 1)).toEqual([undefined, undefined, undefined, undefined]);

    await photo(app, JPEG_B, 270, 30);
    // The camera's numbering has moved on to 3 while the slot is still 2.
    expect(frameSrc(app, 2)).toBe('memory:camera/picture3.jpg');
    expect(app.ports.fs.bytes(`${TEMP}photo2.jpg`)).toEqual(JPEG_B);
    expect(captions(app).map((c) => c[0])).toEqual(['photoText1', 'photoText2']);
    expect([app.state.photoCnt, entries(app, 1)]).toEqual([2, [30, 31, 5, 270]]);
    expect(app.ports.dialogs.texts).toEqual(['Error   :  RFSError']);
  });

  it('after Reset the next photograph is again photo 1, and late readings of the old one are dropped', async () => {
    await photo(app, JPEG_A, 90, 10);
    app.ports.camera.willReturn(JPEG_B);
    // This photograph's readings are left open across the Reset.
    await tapTakePhoto(app);
    await reset(app);
    await flush();
    expect([app.state.photoCnt, frameSrc(app, 1), frameSrc(app, 2), captions(app)]).toEqual([0, null, null, []]);
    expect(app.ports.fs.filesIn(TEMP)).toEqual([]);
    await photo(app, JPEG_B, 270, 30);
    // The second photograph of the earlier observation reports only now.
    app.ports.compass.respond(1);
    // The old reading belongs to index 1, and only one photograph is counted now, so it finds no
    // current picture and changes nothing.
    app.ports.position.respond(reading(2, 2, 2));
    await flush();
    expect([app.state.photoCnt, frameSrc(app, 1), frameSrc(app, 2)]).toEqual([1, 'memory:camera/picture3.jpg', null]);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg']);
    expect(app.ports.fs.bytes(`${TEMP}photo1.jpg`)).toEqual(JPEG_B);
    expect(captions(app).map((c) => c[0])).toEqual(['photoText1']);
    expect([entries(app, 0), entries(app, 1)]).toEqual([
      [30, 31, 5, 270],
      [undefined, undefined, undefined, undefined],
    ]);
  });

  it('two camera requests open at once still give no third photograph', async () => {
    await photo(app, JPEG_A, 90, 10);
    app.ports.camera.willReturn(JPEG_B);
    app.ports.camera.willReturn(JPEG_B);
    // Their readings stay outstanding; only the counting matters here.
    void takePhoto(app);
    void takePhoto(app);
    await flush();
    expect(app.state.photoCnt).toBe(2);
    expect(app.ports.dialogs.texts).toEqual(['No. of photos - limit exceeded!']);
    expect(app.ports.fs.filesIn(TEMP)).toEqual(['photo1.jpg', 'photo2.jpg']);
  });

  it('refuses while start-up has not delivered the temporary photo folder, without opening the camera', async () => {
    app.state.d_pho_temp = undefined;
    app.ports.camera.willReturn(JPEG_A);
    // Taps the button instead of calling takePhoto, which has no check of the folder before it
    // opens the camera; the refusal comes from the command path.
    await tapTakePhoto(app);
    expect(app.ports.dialogs.texts).toEqual([STILL_STARTING]);
    expect(app.ports.camera.taken).toBe(0);
  });
});
