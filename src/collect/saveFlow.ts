// Save: checks the observation, writes its Sample Document into the save area, copies its
// photographs beside it under their final names and advances the sequence number.
import type { App } from '../app.ts';
import { requireState } from '../kit/ready.ts';
import { setEnabled } from '../kit/dom.ts';
import type { State } from '../state.ts';
import { endDraft } from './draftKeeper.ts';
import { freezeObservation } from './frozen.ts';
import { captureRefusal, mandatoryRefusal } from './saveChecks.ts';
import { sampleDocument, type SamplePhoto } from './saveDocument.ts';
import { latin1Xml } from './saveEncoding.ts';
import { readCaptions, readParamValues } from './saveForm.ts';
import { computeFinalGPS } from './saveGps.ts';
import { creationTimeText, photoFileName, sampleFileName, unusableFileName } from './saveNames.ts';
import { badSeqnoText, FALLBACK_SEQNO, parseSeqno } from './saveSeq.ts';
import { copyPhoto, writeSampleDocument, writeSeqno } from './saveWrite.ts';
import { utcOffsetText } from './timeStamp.ts';

export const SAVED_TEXT = 'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"';

/**
 * Joins the names into one sentence: two missing copies read "photograph 1 and photograph 2 did
 * not reach the save area".
 */
export function notSavedText(missing: readonly string[]): string {
  return (
    `The sample is not saved: ${missing.join(' and ')} did not reach the save area.\n` + `Tap "Save" to try again.`
  );
}

/** The state a Save reads that start-up delivers. */
const NEEDED: readonly (keyof State)[] = [
  's_paramname',
  's_paramlabel',
  's_paramtype',
  'mndfield',
  's_projectname',
  's_theme',
  's_observer',
  's_org',
  's_mobileno',
  's_deviceid',
  's_saveseq',
  'fpath_saveseq',
  'path_savedb_base',
  'd_pho_temp',
  'd_savephoto',
];

/**
 * Photographs are matched by index across parallel arrays, and fn_phoArr decides how many there
 * are. A photograph without a position or heading gives undefined, which ends up as empty text.
 */
function photosOf(s: State): SamplePhoto[] {
  return s.fn_phoArr.map((name, i) => ({
    name,
    caption: s.photoTextArr[i] ?? '',
    lon: s.photLon[i],
    lat: s.photLat[i],
    acc: s.photAcc[i],
    dir: s.photCom[i],
  }));
}

/** The Save command. */
export async function save_data(app: App): Promise<void> {
  // The checks down to the file names may return early, so they have to stay ahead of the first
  // write and of disabling the button.
  if (!(await requireState(app, NEEDED))) return;
  const s = app.state;

  const refusal = captureRefusal(s);
  if (refusal !== undefined) return app.ports.dialogs.alert(refusal);

  s.creationTime = creationTimeText(s);
  s.fn_xml = sampleFileName(s);
  // Array positions start at 0 but photographs are numbered from 1: with photoCnt 2 the names are
  // for photo1 and photo2.
  s.fn_phoArr = Array.from({ length: s.photoCnt }, (_, i) => photoFileName(i + 1, s));

  const values = readParamValues(app, s.s_paramname ?? [], s.s_paramtype ?? []);
  s.param_value = values.map((v) => v ?? '');
  // Gets the raw values, in which a parameter without a control is still undefined; param_value
  // above has already turned that into an empty text.
  const mandatory = mandatoryRefusal(s.s_paramlabel ?? [], s.mndfield ?? [], values);
  if (mandatory !== undefined) return app.ports.dialogs.alert(mandatory);

  // Reports only the first unusable name, looking at the document before the photographs.
  const badName = [s.fn_xml, ...s.fn_phoArr].map(unusableFileName).find((t) => t !== undefined);
  if (badName !== undefined) return app.ports.dialogs.alert(badName);

  const position = computeFinalGPS(s);
  Object.assign(s, position);
  s.photoTextArr = readCaptions(app, s.photoCnt);

  const stored = s.s_saveseq ?? '';
  let seqno = parseSeqno(stored);
  if (seqno === undefined) {
    await app.ports.dialogs.alert(badSeqnoText(String(stored)));
    seqno = FALLBACK_SEQNO;
  }
  const text = sampleDocument({
    projectName: s.s_projectname ?? '',
    theme: s.s_theme ?? '',
    profileName: s.sel_profile,
    observer: s.s_observer ?? '',
    org: s.s_org ?? '',
    mobileNo: s.s_mobileno ?? '',
    creationTime: s.creationTime,
    uuid: s.uuid,
    deviceId: s.s_deviceid ?? '',
    seqno,
    featureType: s.fType,
    position,
    photos: photosOf(s),
    params: (s.s_paramlabel ?? []).map((label, i) => ({ label, value: values[i] })),
  });

  // Held back while the stores run, so that a second tap cannot save the sample twice over.
  setEnabled(app, 'save', false);
  // Kept beside the sample, so that its upload, whenever it happens, says what zone its times are in.
  const clock = app.ports.clock;
  app.ports.offsets.keep(s.fn_xml, utcOffsetText(clock.utcOffsetMinutes(clock.now())));
  if (s.profile_version !== null) app.ports.offsets.keepVersion(s.fn_xml, s.profile_version);
  // Started but not awaited, so the document, the copies and the number file are written at the
  // same time.
  const written = writeSampleDocument(app, latin1Xml(text));
  const copies = s.fn_phoArr.map((finalName, i) => {
    if (i === 0) s.fn_phodest1 = finalName;
    if (i === 1) s.fn_phodest2 = finalName;
    // Without a recorded temporary name the numbered default is used, for example photo2.jpg for
    // index 1.
    return copyPhoto(app, s.photoNameArr[i] ?? `photo${i + 1}.jpg`, finalName);
  });
  const next = seqno + 1;
  // Advanced in memory without waiting for any write, so a failed Save uses up its number: after 1
  // fails, the next attempt is numbered 2.
  s.s_saveseq = next;
  const seqWritten = writeSeqno(app, next);

  const [docOk, copied] = await Promise.all([written, Promise.all(copies)]);
  // Waited for so that its message comes before the outcome, but its failure does not make the
  // sample count as unsaved.
  await seqWritten;
  // Results are in photograph order: true, false gives "photograph 2".
  const missing = copied.flatMap((ok, i) => (ok ? [] : [`photograph ${i + 1}`]));
  if (!docOk || missing.length > 0) {
    // A failed document has already been reported by its own step, so the summary is kept for the
    // case where only copies are missing.
    if (docOk) await app.ports.dialogs.alert(notSavedText(missing));
    setEnabled(app, 'save', true);
    return;
  }
  s.observationSaved = true;
  void endDraft(app);
  freezeObservation(app);
  await app.ports.dialogs.alert(SAVED_TEXT);
  // Sending opens only after the success dialog is closed, and Save stays disabled from here on.
  setEnabled(app, 'send', true);
  setEnabled(app, 'sendlater', true);
}
