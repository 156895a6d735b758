/*
 * Runs the Save command against in-memory ports and looks at what an observer and the file store
 * would see: files, dialogs, button states and the stored sequence number. Each test starts from
 * an app prepared by the helpers, spoils one thing or injects a failure into the store, saves, and
 * then compares. The groups follow the command from success through refusals before any write to
 * failures of the document, the photograph copies and the number file.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import {
  SAMPLES,
  SAVED_PHOTOS,
  SAVESEQ,
  TEMP_PHOTOS,
  photographed,
  picked,
  setForm,
  startedObservation,
  startedState,
} from '../../test/helpers/saveForm.ts';
import type { FileOp } from '../platform/memory/fileStore.ts';
import { FileError, FileErrorCode } from '../platform/ports.ts';
import { STILL_STARTING } from '../kit/ready.ts';
import { notSavedText, save_data } from './saveFlow.ts';
import { badSeqnoText } from './saveSeq.ts';
import { seqWriteFailedText, writeFailedText } from './saveWrite.ts';

// The texts a Save shows, as the observer reads them.
const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';
/**
 * These texts are spelled out here and not imported, so a changed wording in the source makes the
 * tests fail.
 */
const PICK_POINT_TEXT = 'Pick point before saving the observation.';
const NO_PHOTO_TEXT = 'Photograph not captured.  \n\n Click on "OK" to  Capture photograph';
const CROP_TYPE_MANDATORY =
  '"Type of Crop" is mandatory field and must be collected before saving the observation \n\n Click on "OK" to continue with Kelmara';
/**
 * Three steps ahead of the actual write have fixed texts of their own: requesting the store,
 * creating the document and opening its writer, in that order.
 */
const FAIL1_TEXT = 'Error.1....';
const FAIL2_TEXT = 'Error.2....';
const FAIL3_TEXT = 'Error...fail3..';
const RFS_ERROR_TEXT = 'Error   :  RFSError';

/**
 * Shared by the document and its photographs; only the prefix and the extension differ, which is
 * how the files of one sample can be matched.
 */
const STEM = 'kel_TAVICrop_Crop_OSMIR_Point_D_9_5_3_6_10_2013';
const DOC = `sample_${STEM}.xml`;
const PHOTO1 = `photo1_${STEM}.jpg`;
const PHOTO2 = `photo2_${STEM}.jpg`;
/**
 * A number file written by Save has spaces and line breaks that the starting file lacks, so
 * comparing the whole text also shows whether the file was rewritten.
 */
const seqFile = (n: number) => `<?xml version="1.0"?> \n <saveseq>${n}</saveseq> \n`;

/** A point observation with two photographs and a filled form, ready to save. */
function pointObservation(): TestApp {
  const app = testApp();
  startedState(app);
  startedObservation(app);
  setForm(app, [
    { kind: 'text', name: 'TypeofCrop', label: 'Type of Crop', flag: 'man', value: 'Rice' },
    {
      kind: 'combo',
      name: 'CropHealthCondition',
      label: 'Crop Health Condition',
      options: ['Good', 'Poor'],
      selected: 'Good',
    },
  ]);
  // Altitude is null and speed is left out altogether; both have to end up as empty texts.
  picked(app, { lon: 10.5, lat: 20.25, acc: 8, alt: null, tsp: '6-10-2013 9:5:40' });
  photographed(app, 1, 'one', { lon: 10.5, lat: 20.25, acc: 4, dir: 90 });
  // Taken without a position, which must not stop the sample from being saved.
  photographed(app, 2, 'two');
  return app;
}

async function save(app: TestApp): Promise<void> {
  await save_data(app);
  // The command leaves the ending of the draft unawaited, so the store is given time to settle
  // before a test looks at it.
  await app.ports.fs.settled();
}

const enabled = (app: TestApp, id: string) => !(app.doc.getElementById(id) as HTMLButtonElement).disabled;
const buttons = (app: TestApp) => ({
  save: enabled(app, 'save'),
  send: enabled(app, 'send'),
  sendlater: enabled(app, 'sendlater'),
});
/**
 * Save and the two send buttons are opposites: a sample can be sent only after it is stored, and a
 * stored one cannot be saved again.
 */
const SAVED_BUTTONS = { save: false, send: true, sendlater: true };
const UNSAVED_BUTTONS = { save: true, send: false, sendlater: false };

describe('a Save that succeeds', () => {
  it('writes the document, copies both photographs, advances the number, then reports and switches the buttons', async () => {
    const app = pointObservation();
    await save(app);
    const fs = app.ports.fs;

    expect(fs.filesIn(SAMPLES)).toEqual([DOC]);
    expect(fs.filesIn(SAVED_PHOTOS)).toEqual([PHOTO1, PHOTO2]);
    expect(fs.bytes(`${SAVED_PHOTOS}/${PHOTO2}`)).toEqual(fs.bytes(`${TEMP_PHOTOS}/photo2.jpg`));
    // The temporary photographs stay where they are. Save copies them instead of moving them, and
    // a second attempt depends on finding them there.
    expect(fs.filesIn(TEMP_PHOTOS)).toEqual(['photo1.jpg', 'photo2.jpg']);
    // The sample carries number 1, and the file already holds 2, the number for the next sample.
    expect(fs.text(SAVESEQ)).toBe(seqFile(2));
    expect(fs.text(`${SAMPLES}/${DOC}`)).toContain('<seqno>1</seqno><featuretype>Point</featuretype>');

    expect(app.ports.dialogs.texts).toEqual([SAVED_TEXT]);
    expect(buttons(app)).toEqual(SAVED_BUTTONS);
    const s = app.state;
    expect(s.s_saveseq).toBe(2);
    expect([s.fn_xml, s.fn_phodest1, s.fn_phodest2, ...s.fn_phoArr]).toEqual([DOC, PHOTO1, PHOTO2, PHOTO1, PHOTO2]);
    expect([s.creationTime, s.finalcoordinates, s.f_accuracy, s.f_altitude, s.f_speed, s.f_time]).toEqual([
      '2013-10-6 9:5:3',
      '10.5 20.25',
      '8',
      '',
      '',
      '6-10-2013 9:5:40',
    ]);
    expect(s.param_value).toEqual(['Rice', 'Good']);
    expect(s.photoTextArr).toEqual(['one', 'two']);
    // The offset in force is kept beside the sample, by its name.
    expect(app.ports.offsets.kept).toEqual(new Map([[DOC, '+05:30']]));
  });

  it('announces the sample only once the photograph copies have completed', async () => {
    const app = pointObservation();
    const fs = app.ports.fs;
    const order: string[] = [];
    // The real method is bound before it is replaced, so the wrapper can record the order and
    // still do the copy.
    const copy = fs.copy.bind(fs);
    fs.copy = async (...args) => {
      order.push(`save ${enabled(app, 'save') ? 'enabled' : 'disabled'} while copying`);
      const entry = await copy(...args);
      order.push(`copied ${entry.name}`);
      return entry;
    };
    const alert = app.ports.dialogs.alert.bind(app.ports.dialogs);
    app.ports.dialogs.alert = (text) => {
      order.push(text);
      return alert(text);
    };
    await save_data(app);
    // Both copies start before either one ends, which shows they run side by side. Save is already
    // disabled by then, and the success text comes after the last copy.
    expect(order).toEqual([
      'save disabled while copying',
      'save disabled while copying',
      `copied ${PHOTO1}`,
      `copied ${PHOTO2}`,
      SAVED_TEXT,
    ]);
  });

  it('numbers two observations of one run consecutively; saveseq.xml holds the number after the second', async () => {
    const app = pointObservation();
    const fs = app.ports.fs;
    expect(fs.text(SAVESEQ)).toBe('<?xml version="1.0"?><saveseq>1</saveseq>');
    await save(app);
    expect(fs.text(SAVESEQ)).toBe(seqFile(2));

    // A new start time is what gives the second sample its own file name; project, profile and
    // feature type stay the same.
    startedObservation(app, { h: 10, mi: 0, sec: 0, d: 6, mo: 10, y: 2013 });
    await save(app);
    const second = 'sample_kel_TAVICrop_Crop_OSMIR_Point_D_10_0_0_6_10_2013.xml';
    // The later sample is listed first because the names compare as text, where "10_0_0" comes
    // before "9_5_3".
    expect(fs.filesIn(SAMPLES)).toEqual([second, DOC]);
    expect(fs.text(`${SAMPLES}/${DOC}`)).toContain('<seqno>1</seqno>');
    expect(fs.text(`${SAMPLES}/${second}`)).toContain('<seqno>2</seqno>');
    expect(fs.text(SAVESEQ)).toBe(seqFile(3));
    expect(app.state.s_saveseq).toBe(3);
  });

  it('saves a project name holding "_" under names built unchanged', async () => {
    // The underscore is also the separator inside file names, so this project name yields one more
    // part than usual and must pass through without being altered.
    const app = testApp();
    startedState(app);
    app.state.s_projectname = 'TAVI_Crop';
    startedObservation(app);
    picked(app, { lon: 1, lat: 2, acc: 3, tsp: 't' });
    photographed(app, 1, '');
    await save(app);
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual(['sample_kel_TAVI_Crop_Crop_OSMIR_Point_D_9_5_3_6_10_2013.xml']);
    expect(app.ports.fs.filesIn(SAVED_PHOTOS)).toEqual(['photo1_kel_TAVI_Crop_Crop_OSMIR_Point_D_9_5_3_6_10_2013.jpg']);
    expect(app.ports.dialogs.texts).toEqual([SAVED_TEXT]);
  });
});

describe('the stored sequence number', () => {
  // Columns are the stored value, the number the sample must get and whether a message is
  // expected. Whitespace around the digits is accepted and so is a real number; an empty text, a
  // sign, an exponent, trailing letters or a value too large falls back to 1.
  it.each<[string | number, number, boolean]>([
    ['1', 1, false],
    ['41', 41, false],
    [' 7\n', 7, false],
    [12, 12, false],
    ['', 1, true],
    ['abc', 1, true],
    ['12abc', 1, true],
    ['-3', 1, true],
    ['1e3', 1, true],
    ['99999999999999999999', 1, true],
  ])('%j: the sample gets %i (message: %s), never NaN', async (stored, seqno, message) => {
    const app = pointObservation();
    app.state.s_saveseq = stored;
    await save(app);
    const doc = app.ports.fs.text(`${SAMPLES}/${DOC}`);
    expect(doc).toContain(`<seqno>${seqno}</seqno>`);
    // The fallback advances like any other number: "abc" saves the sample as 1 and leaves 2 in the
    // file.
    expect(app.ports.fs.text(SAVESEQ)).toBe(seqFile(seqno + 1));
    expect(doc + app.ports.fs.text(SAVESEQ)).not.toContain('NaN');
    // The warning about the number does not stop the Save, so the success text follows it.
    expect(app.ports.dialogs.texts).toEqual(message ? [badSeqnoText(String(stored)), SAVED_TEXT] : [SAVED_TEXT]);
  });
});

describe('a Save that is refused writes nothing and changes no button', () => {
  // Each case gives a function that spoils a ready observation and the single text that must
  // appear. Cases with two faults pin down which check speaks first.
  it.each<[string, (app: TestApp) => void, string]>([
    ['no point picked', (app) => void Object.assign(app.state, { ptCnt: 0, pointFeature: {} }), PICK_POINT_TEXT],
    ['no photograph', (app) => void Object.assign(app.state, { photoCnt: 0 }), NO_PHOTO_TEXT],
    [
      'a mandatory text left empty',
      (app) => void ((app.doc.getElementById('TypeofCrop') as HTMLInputElement).value = ''),
      CROP_TYPE_MANDATORY,
    ],
    [
      'no point picked and a mandatory text left empty: the capture check comes first',
      (app) => {
        Object.assign(app.state, { ptCnt: 0, pointFeature: {} });
        (app.doc.getElementById('TypeofCrop') as HTMLInputElement).value = '';
      },
      PICK_POINT_TEXT,
    ],
    [
      'no photograph and a mandatory text left empty: the capture check comes first',
      (app) => {
        Object.assign(app.state, { photoCnt: 0 });
        (app.doc.getElementById('TypeofCrop') as HTMLInputElement).value = '';
      },
      NO_PHOTO_TEXT,
    ],
  ])('%s', async (_, spoil, message) => {
    const app = pointObservation();
    spoil(app);
    // The whole tree is captured after the spoiling, so any file created, removed or renamed by
    // the refused Save shows up as a difference.
    const before = app.ports.fs.tree();
    await save(app);
    expect(app.ports.dialogs.texts).toEqual([message]);
    expect(app.ports.fs.tree()).toEqual(before);
    expect(app.ports.fs.text(SAVESEQ)).toBe('<?xml version="1.0"?><saveseq>1</saveseq>');
    // Still the text "1" from start-up; a Save that got further would have put the number 2 here.
    expect(app.state.s_saveseq).toBe('1');
    expect(buttons(app)).toEqual(UNSAVED_BUTTONS);
  });

  it('waits for start-up when the save area has not been looked up yet', async () => {
    const app = pointObservation();
    // One of the fields the command requires before it does anything else; without it the observer
    // is told that the app is still starting.
    app.state.d_savephoto = undefined;
    await save(app);
    expect(app.ports.dialogs.texts).toEqual([STILL_STARTING]);
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual([]);
  });

  it('refuses names that would reach into another folder', async () => {
    const app = testApp();
    startedState(app);
    // The project name becomes part of the file names, so path separators in it would end up in
    // the path of the document.
    app.state.s_projectname = '../../x';
    startedObservation(app);
    picked(app, { lon: 1, lat: 2, acc: 3, tsp: 't' });
    photographed(app, 1, '');
    const before = app.ports.fs.tree();
    await save(app);
    expect(app.ports.dialogs.last).toMatch(
      /^The file name sample_kel_\.\.\/\.\.\/x_Crop_OSMIR_Point_D_9_5_3_6_10_2013\.xml cannot be used/,
    );
    // The name check comes before the first write and before the number advances, so both must be
    // unchanged.
    expect(app.ports.fs.tree()).toEqual(before);
    expect(app.state.s_saveseq).toBe('1');
  });
});

describe('a failure at a step of the document write', () => {
  const docPath = `${SAMPLES}/${DOC}`;
  // Each case names the store operation to fail, the path it is failed on, and the text expected.
  // Only the last one builds its text from the error code.
  it.each<[string, FileOp, string, string]>([
    ['the store is refused', 'request', '', FAIL1_TEXT],
    ['the document cannot be created', 'getDirectory', SAMPLES, FAIL2_TEXT],
    ['no writer is obtained', 'openWriter', docPath, FAIL3_TEXT],
    ['the write itself fails', 'write', docPath, writeFailedText(new FileError(FileErrorCode.QUOTA_EXCEEDED))],
  ])('%s: its message; photographs and number still stored; Save stays enabled', async (_, op, path, message) => {
    const app = pointObservation();
    app.ports.fs.fail(op, path, FileErrorCode.QUOTA_EXCEEDED);
    await save(app);
    expect(app.ports.dialogs.texts).toEqual([message]);
    expect(app.ports.fs.filesIn(SAVED_PHOTOS)).toEqual([PHOTO1, PHOTO2]);
    // Document, copies and number are started together, so a failed document does not hold back
    // the other two. Number 1 is used up although no sample carries it.
    expect(app.ports.fs.text(SAVESEQ)).toBe(seqFile(2));
    expect(app.state.s_saveseq).toBe(2);
    expect(buttons(app)).toEqual(UNSAVED_BUTTONS);
    // No empty or partial document is left under its name for a list or a Send to take.
    expect(app.ports.fs.has(docPath)).toBe(false);
  });

  it('a Save tapped again after a failed write gives the same names, replaces the copies and succeeds', async () => {
    const app = pointObservation();
    // The injected failure is spent on the first Save, so the second one reaches the end.
    app.ports.fs.fail('write', `${SAMPLES}/${DOC}`, FileErrorCode.ABORT);
    await save(app);
    await save(app);
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual([DOC]);
    expect(app.ports.fs.filesIn(SAVED_PHOTOS)).toEqual([PHOTO1, PHOTO2]);
    // The first attempt took number 1, so the repeated one is written as 2 and leaves 3 in the
    // file. The names do not change, since they depend on the start time and not on the number.
    expect(app.ports.fs.text(`${SAMPLES}/${DOC}`)).toContain('<seqno>2</seqno>');
    expect(app.ports.fs.text(SAVESEQ)).toBe(seqFile(3));
    expect(app.ports.dialogs.last).toBe(SAVED_TEXT);
    expect(buttons(app)).toEqual(SAVED_BUTTONS);
  });
});

describe('a failure of a photograph copy', () => {
  // The last column lists the photographs that must still arrive: one failed copy does not cancel
  // the other.
  it.each<[string, (app: TestApp) => void, string, string[]]>([
    [
      'photograph 1 missing from the temporary folder',
      (app) => app.ports.fs.delete(`${TEMP_PHOTOS}/photo1.jpg`),
      RFS_ERROR_TEXT,
      [PHOTO2],
    ],
    [
      'the copy of photograph 2 fails',
      (app) => app.ports.fs.fail('copy', `${TEMP_PHOTOS}/photo2.jpg`, FileErrorCode.QUOTA_EXCEEDED),
      'Error fail  no: 10',
      [PHOTO1],
    ],
  ])('%s: reported, the sample is not announced as saved', async (_, spoil, report, copied) => {
    const app = pointObservation();
    spoil(app);
    await save(app);
    // Two photographs exist and one is copied, so the missing one follows from the one that
    // arrived.
    const missing = copied[0] === PHOTO1 ? 'photograph 2' : 'photograph 1';
    // The copy reports its own error first; the summary comes once all stores have ended and names
    // the photograph.
    expect(app.ports.dialogs.texts).toEqual([report, notSavedText([missing])]);
    expect(app.ports.fs.filesIn(SAVED_PHOTOS)).toEqual(copied);
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual([DOC]);
    expect(app.ports.fs.text(SAVESEQ)).toBe(seqFile(2));
    expect(buttons(app)).toEqual(UNSAVED_BUTTONS);
  });

  it('both copies failing after a failed document: each failure told once, no summary over it', async () => {
    const app = pointObservation();
    app.ports.fs.fail('request', '', FileErrorCode.SECURITY);
    // The count of 2 lets the failure hit both copies, and the path test limits it to files in the
    // temporary folder.
    app.ports.fs.fail('copy', (p) => p.startsWith(TEMP_PHOTOS), FileErrorCode.NOT_READABLE, 2);
    await save(app);
    // With the document itself failed, the summary is left out, because its cause has already been
    // shown.
    expect(app.ports.dialogs.texts).toEqual([FAIL1_TEXT, 'Error fail  no: 4', 'Error fail  no: 4']);
    expect(buttons(app)).toEqual(UNSAVED_BUTTONS);
  });
});

describe('a failure of the sequence-number write', () => {
  it('is told; the sample is still saved and the number in memory still advances', async () => {
    const app = pointObservation();
    app.ports.fs.fail('write', SAVESEQ, FileErrorCode.NO_MODIFICATION_ALLOWED);
    await save(app);
    // The number's message comes before the success text because Save waits for that write before
    // it announces the sample.
    expect(app.ports.dialogs.texts).toEqual([
      seqWriteFailedText(2, new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED)),
      SAVED_TEXT,
    ]);
    expect(app.ports.fs.text(SAVESEQ)).toBe('<?xml version="1.0"?><saveseq>1</saveseq>');
    // Memory moves on to 2 while the file still says 1, so the next sample of this run does not
    // reuse the number.
    expect(app.state.s_saveseq).toBe(2);
    expect(buttons(app)).toEqual(SAVED_BUTTONS);
  });
});
