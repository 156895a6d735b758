// A queue's send: matches the selected sample's photographs, uploads the document and up to two
// photographs in a chain, moves each uploaded file into the sent folders, and copies them back
// into the queue when a photograph fails.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { setEnabled, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { closingConfirmation } from './closing.ts';
import { handle, photoPath, samplePath } from './folders.ts';
import { QUEUE_NO_NETWORK, SELECT_FILE, UPLOADED_ONE_PHOTO, UPLOADED_TWO_PHOTOS } from './messages.ts';
import { matchPhotos } from './names.ts';
import { queueNeeds, type Queue } from './queues.ts';
import { uploadFile } from './request.ts';
import { transferFile } from './transfer.ts';

/** The queue's Send button: lists the photograph folder and goes on with the matching. */
export async function startSend(app: App, q: Queue): Promise<void> {
  if (!(await requireState(app, queueNeeds(q)))) return;
  setEnabled(app, q.sendButton, false);
  let entries: ListEntry[];
  try {
    entries = await app.ports.fs.list(handle(app.state, q.photos));
  } catch {
    await app.ports.dialogs.alert(q.photosDirError);
    return;
  }
  await matchSamplePhotos(app, q, entries);
}

/** Records the matched photographs, the one listed last first, and starts the upload. */
export function matchSamplePhotos(app: App, q: Queue, entries: readonly ListEntry[]): Promise<void> {
  const matched = matchPhotos(entries, app.state[q.selSamNamePart]);
  app.state[q.phoNames] = matched;
  app.state[q.phoCnt] = matched.length;
  return executeSend(app, q);
}

/** Tells the user, tests the network and uploads the selected Sample Document. */
export async function executeSend(app: App, q: Queue): Promise<void> {
  const s = app.state;
  await app.ports.dialogs.alert(q.started);
  if (app.ports.network.connectionType() === 'none') {
    await app.ports.dialogs.alert(QUEUE_NO_NETWORK);
    return;
  }
  const names = s[q.phoNames];
  s[q.photo1] = s[q.phoCnt] >= 1 ? (names[0] ?? '') : '';
  s[q.photo2] = s[q.phoCnt] >= 2 ? (names[1] ?? '') : '';
  const sample = s[q.selSamName];
  // Without a selection there is nothing to send: the chain fails at once.
  const sent = sample !== '' && (await uploadFile(app, samplePath(s, q.folder, sample)));
  if (sent) await sampleSent(app, q);
  else await sampleFailed(app);
}

/**
 * Files a file the server took: moves it from the queue into the sent folder. A roll-back puts it
 * back into the queue as a copy, so that the sent folders keep every file the server received
 * and the queue holds the whole sample again.
 */
function fileSample(app: App, q: Queue, way: 'sent' | 'back'): void {
  const s = app.state;
  const name = s[q.selSamName];
  if (way === 'sent') {
    void transferFile(app, 'move', samplePath(s, q.folder, name), handle(s, 'd_sam_sent'), name, q.sampleMoveFailed);
  } else {
    void transferFile(app, 'copy', samplePath(s, 'sent', name), handle(s, q.samples), name, q.sampleMoveFailed);
  }
}

function filePhoto(app: App, q: Queue, name: string, way: 'sent' | 'back'): void {
  const s = app.state;
  if (way === 'sent') void transferFile(app, 'move', photoPath(s, q.folder, name), handle(s, 'd_pho_sent'), name);
  else void transferFile(app, 'copy', photoPath(s, 'sent', name), handle(s, q.photos), name);
}

export async function sampleSent(app: App, q: Queue): Promise<void> {
  const s = app.state;
  fileSample(app, q, 'sent');
  if (s[q.phoCnt] < 1) return closingConfirmation(app, q.sentNoPhoto);
  if (await uploadFile(app, photoPath(s, q.folder, s[q.photo1]))) await photo1Sent(app, q);
  else await photo1Failed(app, q);
}

export function sampleFailed(app: App): Promise<void> {
  return app.ports.dialogs.alert(SELECT_FILE);
}

export async function photo1Sent(app: App, q: Queue): Promise<void> {
  const s = app.state;
  filePhoto(app, q, s[q.photo1], 'sent');
  if (s[q.phoCnt] < 2) return closingConfirmation(app, UPLOADED_ONE_PHOTO);
  if (await uploadFile(app, photoPath(s, q.folder, s[q.photo2]))) await photo2Sent(app, q);
  else await photo2Failed(app, q);
}

export async function photo1Failed(app: App, q: Queue): Promise<void> {
  await app.ports.dialogs.alert(q.photo1Failed);
  fileSample(app, q, 'back');
  showPage(app, 'kel_startpage');
}

export async function photo2Sent(app: App, q: Queue): Promise<void> {
  const s = app.state;
  filePhoto(app, q, s[q.photo2], 'sent');
  // With three or more matches the chain ends here, without a box.
  if (s[q.phoCnt] < 3) await closingConfirmation(app, UPLOADED_TWO_PHOTOS);
}

export async function photo2Failed(app: App, q: Queue): Promise<void> {
  await app.ports.dialogs.alert(q.photo2Failed);
  fileSample(app, q, 'back');
  filePhoto(app, q, app.state[q.photo1], 'back');
  showPage(app, 'kel_startpage');
}
