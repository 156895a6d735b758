// The draft as the collection page holds it: taken from the state and the form, and put back into
// both when the observer resumes it.
import type { App } from '../app.ts';
import { byId, setEnabled } from '../kit/dom.ts';
import type { State } from '../state.ts';
import { addCaption } from './captions.ts';
import type { Draft, DraftField, DraftPhoto } from './draft.ts';
import { setCoordsBox, setFeatureMode } from './featureMode.ts';
import { captionFieldId, frameId } from './photoText.ts';
import { timeDateStr } from './timeStamp.ts';

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function formControls(app: App): FormControl[] {
  return Array.from(byId(app, 'paramsDiv').querySelectorAll<FormControl>('input, select, textarea'));
}

function isBox(c: FormControl): c is HTMLInputElement {
  return c.tagName === 'INPUT' && c.type === 'checkbox';
}

/** Which control this is: a value goes back only into the same control of the same form. */
function controlKey(c: FormControl): string {
  return [c.tagName, c.type, c.name, c.id, isBox(c) ? c.value : ''].join('|');
}

/** The photographs whose copies are whole, in order: a draft never names one that is not there. */
function photosOf(app: App): DraftPhoto[] {
  const s = app.state;
  let whole = 0;
  while (whole < s.photoCnt && s.photoCopied[whole] === true) whole += 1;
  return Array.from({ length: whole }, (_, i) => {
    const caption = app.doc.getElementById(captionFieldId(i + 1)) as HTMLInputElement | null;
    const [lat, lon, acc, dir] = [s.photLat[i], s.photLon[i], s.photAcc[i], s.photCom[i]];
    return {
      caption: caption?.value ?? '',
      ...(lat !== undefined && { lat }),
      ...(lon !== undefined && { lon }),
      ...(acc !== undefined && { acc }),
      ...(dir !== undefined && { dir }),
    };
  });
}

/** The observation in progress as a draft. */
export function draftOf(app: App): Draft {
  const s = app.state;
  return {
    stamp: {
      kelYear: s.kelYear,
      kelMonth: s.kelMonth,
      kelDay: s.kelDay,
      kelHours: s.kelHours,
      kelMinutes: s.kelMinutes,
      kelSeconds: s.kelSeconds,
    },
    feature: {
      fType: s.fType,
      pickInfo: s.pickInfo,
      pointFeature: s.pointFeature,
      vertexInfo: s.vertexInfo,
      lineFeature: s.lineFeature,
      polyFeature: s.polyFeature,
      ptCnt: s.ptCnt,
      vertexCnt: s.vertexCnt,
      linepolyEnd: s.linepolyEnd,
    },
    coords: byId<HTMLTextAreaElement>(app, 'collectedCoords').value,
    photos: photosOf(app),
    fields: formControls(app).map((c) => ({ key: controlKey(c), value: c.value, checked: isBox(c) && c.checked })),
    typed: s.observationTyped,
  };
}

/**
 * Puts the drafted values back into the controls with the same key, in order; a control the form
 * no longer has (the profile changed meanwhile) is passed over. The lists and boxes then tell
 * their own change, so that an "Others" field shows again.
 */
function restoreFields(app: App, fields: readonly DraftField[]): void {
  const byKey = new Map<string, DraftField[]>();
  for (const f of fields) byKey.set(f.key, [...(byKey.get(f.key) ?? []), f]);
  const changed: FormControl[] = [];
  for (const c of formControls(app)) {
    const f = byKey.get(controlKey(c))?.shift();
    if (!f) continue;
    if (isBox(c)) c.checked = f.checked;
    else c.value = f.value;
    if (c.tagName === 'SELECT' || isBox(c)) changed.push(c);
  }
  for (const c of changed) c.dispatchEvent(new app.doc.defaultView!.Event('change', { bubbles: true }));
}

/**
 * Takes the drafted photographs back, in order, as long as their temporary copies are there (a
 * photograph whose copy is gone is given up, and so is every one after it).
 */
async function restorePhotos(app: App, photos: readonly DraftPhoto[]): Promise<void> {
  const s = app.state;
  for (const [index, p] of photos.entries()) {
    const path = `${s.path_photos_temp ?? ''}${s.photoNameArr[index] ?? ''}`;
    let url: string;
    try {
      await app.ports.fs.getFile(path, { create: false });
      url = await app.ports.camera.previewUrl(path);
    } catch {
      return;
    }
    const slot = index + 1;
    s.photoTakeCnt += 1;
    s.photoTakeArr[index] = s.photoTakeCnt;
    s.photoCopied[index] = true;
    s.photLat[index] = p.lat;
    s.photLon[index] = p.lon;
    s.photAcc[index] = p.acc;
    s.photCom[index] = p.dir;
    s.comcnt = index;
    s.photoCnt = slot;
    s.photoCntPlus1 = slot + 1;
    byId<HTMLImageElement>(app, frameId(slot)).src = url;
    addCaption(app, slot).value = p.caption;
  }
}

function restoreFeature(app: App, d: Draft): void {
  const s: State = app.state;
  setFeatureMode(app, d.feature.fType);
  Object.assign(s, d.feature);
  byId<HTMLInputElement>(app, d.feature.fType.toLowerCase()).checked = true;
  setEnabled(app, 'gpsEnd', !d.feature.linepolyEnd);
  setCoordsBox(app, d.coords);
}

/** Resumes a drafted observation on the freshly opened page: its time stamp, feature, form and photographs. */
export async function resumeDraft(app: App, d: Draft): Promise<void> {
  const s = app.state;
  Object.assign(s, d.stamp);
  s.timeDateStr = timeDateStr(s);
  restoreFeature(app, d);
  restoreFields(app, d.fields);
  s.observationTyped = d.typed;
  await restorePhotos(app, d.photos);
}
