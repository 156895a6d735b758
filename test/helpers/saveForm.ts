// Builds the state a Save reads, and the form controls it reads them from, the way start-up, the
// collection page and photo capture leave them (ids and names of the collection page's form).
import type { TestApp } from './page.ts';
import { FOLDER_CHAIN } from '../../src/storage/tree.ts';
import type { ReadingRecord } from '../../src/state.ts';

const ROOT = 'KELapp/ORVELv2';
export const SAMPLES = `${ROOT}/kel/savedb/samples`;
export const SAVED_PHOTOS = `${ROOT}/kel/savedb/photos`;
export const TEMP_PHOTOS = `${ROOT}/kel/photos/tempphoto`;
export const SAVESEQ = `${ROOT}/guiconfig/saveseq.xml`;

/**
 * One parameter of the form. The kind is also the value stored in s_paramtype, and a missing flag
 * becomes "opt" in mndfield.
 */
export type ParamSpec =
  | { kind: 'text'; name: string; label: string; flag?: string; value?: string }
  | {
      kind: 'combo';
      name: string;
      label: string;
      flag?: string;
      options: string[];
      selected?: string;
      specify?: string;
    }
  | {
      kind: 'checkbox';
      name: string;
      label: string;
      flag?: string;
      options: string[];
      ticked?: string[];
      /**
       * Entered only beside the option named exactly "Others"; without that option it is dropped.
       */
      specify?: string;
    };

function input(app: TestApp, attrs: Record<string, string>): HTMLInputElement {
  const el = app.doc.createElement('input');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** Adds one parameter's controls to paramsDiv, with the given values already entered. */
export function addParam(app: TestApp, p: ParamSpec): void {
  // Controls are appended and nothing is cleared, so a second call for the same parameter leaves
  // duplicate ids in the page.
  const div = app.doc.getElementById('paramsDiv')!;
  if (p.kind === 'text') {
    const field = input(app, { type: 'text', id: p.name, name: 'paramtext' });
    field.value = p.value ?? '';
    div.append(field);
  } else if (p.kind === 'combo') {
    const select = app.doc.createElement('select');
    select.id = p.name;
    select.name = 'paramcombo';
    // A combo without options stays an empty select: it gets neither this placeholder nor the
    // specify field below.
    if (p.options.length > 0) {
      const placeholder = app.doc.createElement('option');
      placeholder.value = '';
      placeholder.textContent = 'Select from here';
      select.append(placeholder);
    }
    for (const o of p.options) {
      const option = app.doc.createElement('option');
      option.value = o;
      option.textContent = o;
      select.append(option);
    }
    div.append(select);
    // Set after the options are in place, because a select can only take the value of an option it
    // already holds. The default '' picks the placeholder.
    select.value = p.selected ?? '';
    if (p.options.length > 0) {
      const specify = input(app, { type: 'text', id: `${p.name}txt`, name: 'specify' });
      specify.value = p.specify ?? '';
      div.append(specify);
    }
  } else {
    for (const o of p.options) {
      // The option's text is the id and the parameter's name is shared by the group, so two
      // checkbox parameters offering the same option would clash on ids.
      const box = input(app, { type: 'checkbox', id: o, name: p.name, value: o });
      box.checked = p.ticked?.includes(o) ?? false;
      const specify = input(app, { type: 'text', id: `${o}txt`, name: 'specify1' });
      if (o === 'Others') specify.value = p.specify ?? '';
      div.append(box, specify);
    }
  }
}

/** Sets the Profile Definition for the parameters and builds their controls. */
export function setForm(app: TestApp, params: ParamSpec[]): void {
  const s = app.state;
  // The five lists run in parallel: index i describes the same parameter in each. A text parameter
  // "crop" labelled "Crop", without a flag, adds "crop", "Crop", "text", "opt" and ['Enter'].
  s.s_paramname = params.map((p) => p.name);
  s.s_paramlabel = params.map((p) => p.label);
  s.s_paramtype = params.map((p) => p.kind);
  s.mndfield = params.map((p) => p.flag ?? 'opt');
  s.s_paramoptions = params.map((p) => (p.kind === 'text' ? ['Enter'] : p.options));
  for (const p of params) addParam(app, p);
}

/** Adds photograph n's caption field. */
export function addCaption(app: TestApp, n: number, text: string): void {
  const field = input(app, { type: 'text', id: `photoText${n}` });
  field.value = text;
  app.doc.getElementById('photoTextDiv')!.append(field);
}

/** The folder tree and the state start-up delivers with the built-in configuration. */
export function startedState(app: TestApp): void {
  for (const f of FOLDER_CHAIN) app.ports.fs.seedDir(f.path);
  // The file's sequence number and s_saveseq below are both 1; keep them equal when changing
  // either.
  app.ports.fs.seed(SAVESEQ, '<?xml version="1.0"?><saveseq>1</saveseq>');
  // The path strings for samples, photos and savedb end in a slash, while the paths of the two
  // folder objects do not.
  Object.assign(app.state, {
    localFS: true,
    path_guiconf: `${ROOT}/guiconfig`,
    fpath_saveseq: SAVESEQ,
    path_samples_base: `${ROOT}/kel/samples/`,
    path_photos_base: `${ROOT}/kel/photos/`,
    path_photos_temp: `${ROOT}/kel/photos/tempphoto/`,
    path_savedb_base: `${ROOT}/kel/savedb/`,
    s_projectname: 'TAVICrop',
    s_theme: 'Crop',
    s_deviceid: 'DEV-7',
    s_observer: 'Asha Rao',
    s_mobileno: '9876543210',
    s_org: 'Agri Dept',
    s_saveseq: '1',
    sel_profile: 'OSMIR',
    d_pho_temp: { path: TEMP_PHOTOS },
    d_savephoto: { path: SAVED_PHOTOS },
  });
  // Leaves the form without parameters, so setForm has to come after this call or its lists are
  // lost.
  app.state.s_paramname = [];
  app.state.s_paramlabel = [];
  app.state.s_paramtype = [];
  app.state.mndfield = [];
  app.state.s_paramoptions = [];
}

/** A new observation started at 09:05:03 on 6 October 2013 on device D, as the collection page fixes it. */
export function startedObservation(app: TestApp, time = { h: 9, mi: 5, sec: 3, d: 6, mo: 10, y: 2013 }): void {
  const s = app.state;
  // Project, theme and profile are read from the state, so startedState, or the test's own values,
  // must come first. Numbers are joined without padding: the default time gives "9_5_3_6_10_2013",
  // and the built-in names give "sample_kel_TAVICrop_Crop_OSMIR".
  Object.assign(s, {
    kelYear: time.y,
    kelMonth: time.mo,
    kelDay: time.d,
    kelHours: time.h,
    kelMinutes: time.mi,
    kelSeconds: time.sec,
    uuid: 'D',
    timeDateStr: [time.h, time.mi, time.sec, time.d, time.mo, time.y].join('_'),
    prjThmProf: `${s.s_projectname}_${s.s_theme}_${s.sel_profile}`,
    fn_xml1: `sample_kel_${s.s_projectname}_${s.s_theme}_${s.sel_profile}`,
  });
  // Save is open and both send buttons are closed, as for an observation not yet saved. The
  // presence of the attribute disables a button, whatever its value, hence the empty string.
  app.doc.getElementById('save')!.removeAttribute('disabled');
  app.doc.getElementById('send')!.setAttribute('disabled', '');
  app.doc.getElementById('sendlater')!.setAttribute('disabled', '');
}

/**
 * Sets the type, the point and the count together, so that the state describes exactly one picked
 * point.
 */
export function picked(app: TestApp, point: ReadingRecord): void {
  app.state.fType = 'Point';
  app.state.pointFeature = point;
  app.state.ptCnt = 1;
}

/** Photograph n taken: its temporary copy, caption field and readings. */
export function photographed(
  app: TestApp,
  n: number,
  caption: string,
  reading: { lon?: number; lat?: number; acc?: number; dir?: number } = {},
): void {
  const s = app.state;
  // Photographs count from 1 but the reading lists from 0: photograph 2 fills index 1 and leaves
  // index 0 as it was.
  const i = n - 1;
  // JPEG start and end markers around the photograph's number, so that copies of different
  // photographs can be told apart by their bytes. It is not a decodable picture.
  app.ports.fs.seed(`${TEMP_PHOTOS}/photo${n}.jpg`, Uint8Array.from([0xff, 0xd8, n, 0xff, 0xd9]));
  addCaption(app, n, caption);
  // A reading left out is stored as undefined, which also overwrites an earlier value when the
  // same photograph is taken again.
  s.photLon[i] = reading.lon;
  s.photLat[i] = reading.lat;
  s.photAcc[i] = reading.acc;
  s.photCom[i] = reading.dir;
  // The highest number wins, so the order of calls does not matter: photograph 3 followed by 1
  // keeps photoCnt at 3 and photoCntPlus1 at 4.
  s.photoCnt = Math.max(s.photoCnt, n);
  s.photoCntPlus1 = s.photoCnt + 1;
}
