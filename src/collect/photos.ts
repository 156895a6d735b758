// Taking the observation's photographs: at most two, each previewed in its slot, copied into the
// temporary photo folder under its working name, given a caption field, and tagged with its readings.
import type { App } from '../app.ts';
import { byId } from '../kit/dom.ts';
import { RFSError } from '../kit/reports.ts';
import { clearReadings, gpsPhoHandler, isCurrent, type PhotoRef } from './photoReadings.ts';
import { addCaption } from './captions.ts';
import { noteDraft } from './draftKeeper.ts';
import { LIMIT_TEXT, PHOTO_LIMIT, captionBlockId, cameraFailText, frameId } from './photoText.ts';

/** What the camera is asked for: quality 60, orientation corrected. */
export const CAMERA_OPTIONS = { quality: 60, correctOrientation: true } as const;

/** Opens the camera for the next photograph, unless the observation has its two. */
export async function takePhoto(app: App): Promise<void> {
  // Still inside the tap: the one moment some browsers allow asking for the compass.
  app.ports.compass.prepare();
  if (app.state.photoCnt >= PHOTO_LIMIT) {
    await app.ports.dialogs.alert(LIMIT_TEXT);
    return;
  }
  let imageURI: string;
  try {
    imageURI = await app.ports.camera.takePicture(CAMERA_OPTIONS);
  } catch (error) {
    await onCameraFail(app, error instanceof Error ? error.message : String(error));
    return;
  }
  await onCameraSuccess(app, imageURI);
}

/** Nothing is counted or shown; the observer may try again. */
export function onCameraFail(app: App, message: string): Promise<void> {
  return app.ports.dialogs.alert(cameraFailText(message));
}

/**
 * A picture has arrived: it is counted at once and its readings start, then it is previewed,
 * copied under its working name and given its caption field. A picture that cannot be looked up
 * or copied is given up again, so that the next one is taken into the same slot.
 */
export async function onCameraSuccess(app: App, imageURI: string): Promise<void> {
  const s = app.state;
  // A picture that comes once the observation is saved would not be in its document.
  if (s.observationSaved) return;
  // Two camera requests open at once cannot add a third photograph.
  if (s.photoCnt >= PHOTO_LIMIT) {
    await app.ports.dialogs.alert(LIMIT_TEXT);
    return;
  }
  const index = s.photoCnt;
  const slot = s.photoCntPlus1;
  s.comcnt = index;
  s.photoTakeCnt += 1;
  const ref: PhotoRef = { index, take: s.photoTakeCnt };
  s.photoTakeArr[index] = ref.take;
  clearReadings(s, index);
  s.photoCopied[index] = false;
  s.photoCnt += 1;
  s.photoCntPlus1 += 1;
  await Promise.all([gpsPhoHandler(app, ref), keepPicture(app, ref, slot, imageURI)]);
}

async function keepPicture(app: App, ref: PhotoRef, slot: number, imageURI: string): Promise<void> {
  const s = app.state;
  const name = s.photoNameArr[ref.index];
  const folder = s.d_pho_temp;
  try {
    if (name === undefined || folder === undefined) throw new Error('no temporary name or folder');
    const url = await app.ports.camera.previewUrl(imageURI);
    if (!isCurrent(s, ref)) return;
    byId<HTMLImageElement>(app, frameId(slot)).src = url;
    await app.ports.fs.getFile(imageURI, { create: false });
    if (!isCurrent(s, ref)) return;
    const copied = app.ports.fs.copy(imageURI, folder, name);
    addCaption(app, slot);
    await copied;
    // Drafted once its copy is whole: a draft never names a photograph that is not there.
    if (!isCurrent(s, ref)) return;
    s.photoCopied[ref.index] = true;
    noteDraft(app);
  } catch {
    givePictureUp(app, ref, slot);
    await RFSError(app);
  }
}

/**
 * Uncounts a picture that has no temporary copy: its slot, caption and readings are emptied.
 * Only the last counted picture can be in this state, as the store completes the picture's
 * look-up and copy before the camera can write the next one (the camera first makes sure of its
 * folder, which waits for the copy out of that folder).
 */
function givePictureUp(app: App, ref: PhotoRef, slot: number): void {
  const s = app.state;
  if (!isCurrent(s, ref) || ref.index !== s.photoCnt - 1) return;
  s.photoCnt -= 1;
  s.photoCntPlus1 -= 1;
  s.comcnt = Math.max(0, s.photoCnt - 1);
  s.photoTakeArr[ref.index] = undefined;
  s.photoCopied[ref.index] = false;
  clearReadings(s, ref.index);
  byId<HTMLImageElement>(app, frameId(slot)).removeAttribute('src');
  app.doc.getElementById(captionBlockId(slot))?.remove();
  noteDraft(app);
}
