// A queue's send: matches the selected sample's photographs (completing from the save area one
// its document names and the queue lacks), uploads the document and up to two photographs in a
// chain, and moves the sample into the sent folders only once the server has taken every file of
// it: a failure, or a crash, anywhere before leaves the sample whole in its queue, and there is
// nothing to roll back.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { setEnabled, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { closingConfirmation } from './closing.ts';
import { handle, samplePath } from './folders.ts';
import { QUEUE_NO_NETWORK, SELECT_FILE, UPLOADED_ONE_PHOTO, UPLOADED_TWO_PHOTOS } from './messages.ts';
import { matchPhotos, nameStem } from './names.ts';
import { queueNeeds, type Queue } from './queues.ts';
import { photoPath } from './folders.ts';
import { uploadFile } from './request.ts';
import { fileSentSample } from './sentFiling.ts';
import { clearSending, markSending } from './staging.ts';
import { completeSample, notSentIncompleteText } from './wholeness.ts';

/**
 * The queue's Send button: lists the photograph folder and goes on with the matching. A sample
 * lacking a photograph its document names is first completed from the save area; one that
 * cannot be is not sent, and the box says what it lacks.
 */
export async function startSend(app: App, q: Queue): Promise<void> {
  if (!(await requireState(app, queueNeeds(q)))) return;
  setEnabled(app, q.sendButton, false);
  const photos = (): Promise<ListEntry[] | undefined> =>
    app.ports.fs.list(handle(app.state, q.photos)).catch(async () => {
      await app.ports.dialogs.alert(q.photosDirError);
      return undefined;
    });
  let entries = await photos();
  if (!entries) return;
  const doc = app.state[q.selSamName];
  if (doc !== '') {
    const matched = matchPhotos(entries, nameStem(doc));
    const completion = await completeSample(app, q, doc, matched);
    if (!completion) return setEnabled(app, q.sendButton, true);
    if ('missing' in completion) {
      await app.ports.dialogs.alert(notSentIncompleteText(completion.missing));
      return setEnabled(app, q.sendButton, true);
    }
    if (completion.photos.some((p) => !matched.includes(p))) entries = await photos();
    if (!entries) return;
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
  // Without a selection there is nothing to send: the chain fails at once. Custody first: a Send
  // the browser does not live to finish, every file taken, is filed as sent at the next start
  // rather than sent again. Without the marker the Send goes on, as one from the collection page.
  if (sample !== '') await markSending(app, q, sample);
  const sent = sample !== '' && (await uploadFile(app, samplePath(s, q.folder, sample)));
  if (sent) return sampleSent(app, q);
  if (sample !== '') void clearSending(app, q, sample);
  await sampleFailed(app);
}

/** The selected sample's files, all taken by the server, go into the sent folders. */
function fileSample(app: App, q: Queue): void {
  const s = app.state;
  const photos = [s[q.photo1], s[q.photo2]].slice(0, Math.min(2, s[q.phoCnt]));
  fileSentSample(app, q, s[q.selSamName], photos);
  void clearSending(app, q, s[q.selSamName]);
}

export async function sampleSent(app: App, q: Queue): Promise<void> {
  const s = app.state;
  if (s[q.phoCnt] < 1) {
    fileSample(app, q);
    return closingConfirmation(app, q.sentNoPhoto);
  }
  if (await uploadFile(app, photoPath(s, q.folder, s[q.photo1]))) await photo1Sent(app, q);
  else await photo1Failed(app, q);
}

export function sampleFailed(app: App): Promise<void> {
  return app.ports.dialogs.alert(SELECT_FILE);
}

export async function photo1Sent(app: App, q: Queue): Promise<void> {
  const s = app.state;
  if (s[q.phoCnt] < 2) {
    fileSample(app, q);
    return closingConfirmation(app, UPLOADED_ONE_PHOTO);
  }
  if (await uploadFile(app, photoPath(s, q.folder, s[q.photo2]))) await photo2Sent(app, q);
  else await photo2Failed(app, q);
}

export async function photo1Failed(app: App, q: Queue): Promise<void> {
  void clearSending(app, q, app.state[q.selSamName]);
  await app.ports.dialogs.alert(q.photo1Failed);
  showPage(app, 'kel_startpage');
}

export async function photo2Sent(app: App, q: Queue): Promise<void> {
  fileSample(app, q);
  // With three or more matches the chain ends here, without a box.
  if (app.state[q.phoCnt] < 3) await closingConfirmation(app, UPLOADED_TWO_PHOTOS);
}

export async function photo2Failed(app: App, q: Queue): Promise<void> {
  void clearSending(app, q, app.state[q.selSamName]);
  await app.ports.dialogs.alert(q.photo2Failed);
  showPage(app, 'kel_startpage');
}
