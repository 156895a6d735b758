// "Send all" on a queue page: every whole sample of the queue in listing order, one after another.
// A sample's files leave the queue only once all of them have been taken by the server, so a
// failure, a Cancel or a reload in the middle leaves the sample whole in its queue; a failure
// stops nothing else. One box at the end tells how many went and how many stay.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { requireState } from '../kit/ready.ts';
import { handle, photoPath, samplePath } from './folders.ts';
import { shutOutLine } from './failureAdvice.ts';
import { QUEUE_NO_NETWORK, sendAllDone } from './messages.ts';
import { isSampleEntry, listLabel, matchPhotos, nameStem } from './names.ts';
import { enterQueue } from './queueList.ts';
import { queueNeeds, type Queue } from './queues.ts';
import { uploadFile } from './request.ts';
import { fileSentSample } from './sentFiling.ts';
import { clearSending, markSending } from './staging.ts';
import { completeSample, skippedIncompleteText } from './wholeness.ts';

/** One sample of the run: its Sample Document and the (at most two) photographs sent with it. */
export interface RunSample {
  readonly doc: string;
  readonly photos: readonly string[];
}

/** The run's samples: every Sample Document of the listing, with its photographs matched as a send matches them. */
export function runSamples(samples: readonly ListEntry[], photos: readonly ListEntry[]): RunSample[] {
  return samples
    .filter(isSampleEntry)
    .map((e) => ({ doc: e.name, photos: matchPhotos(photos, nameStem(e.name)).slice(0, 2) }));
}

async function listing(app: App, q: Queue, which: 'samples' | 'photos'): Promise<ListEntry[] | undefined> {
  try {
    return await app.ports.fs.list(handle(app.state, q[which]));
  } catch {
    await app.ports.dialogs.alert(which === 'samples' ? q.samplesDirError : q.photosDirError);
    return undefined;
  }
}

export async function sendAll(app: App, q: Queue): Promise<void> {
  if (!(await requireState(app, queueNeeds(q)))) return;
  const { busy, dialogs, network } = app.ports;
  if (network.connectionType() === 'none') {
    await dialogs.alert(QUEUE_NO_NETWORK);
    return;
  }
  const samples = await listing(app, q, 'samples');
  const photos = samples && (await listing(app, q, 'photos'));
  if (!samples || !photos) return;
  const run = runSamples(samples, photos);
  app.state.lastSendFailure = undefined;
  let cancelled = false;
  busy.show();
  busy.offerCancel(() => {
    cancelled = true;
  });
  let sent = 0;
  let incomplete = 0;
  for (const [i, sample] of run.entries()) {
    if (cancelled) break;
    const heading = `Sample ${i + 1} of ${run.length}: ${listLabel(sample.doc)}`;
    const outcome = await sendSample(app, q, sample, heading, () => cancelled);
    if (outcome === 'sent') sent++;
    else if (outcome === 'incomplete') incomplete++;
  }
  busy.hide();
  // The moves into the sent folders are done before the list is built from the folder again.
  await app.ports.fs.settled();
  const shutOut = sent < run.length ? shutOutLine(app.state.lastSendFailure) : undefined;
  const lines = [sendAllDone(sent, run.length, cancelled)];
  if (incomplete > 0) lines.push(skippedIncompleteText(incomplete));
  if (shutOut !== undefined) lines.push(shutOut);
  await dialogs.alert(lines.join('\n'));
  await enterQueue(app, q);
}

/**
 * Uploads the sample's files in turn, stopping at the first failure or at a Cancel tapped before
 * the next file; only when every file went are they moved into the sent folders, the Sample
 * Document first, so that the queue stops listing the sample at once.
 */
async function sendSample(
  app: App,
  q: Queue,
  sample: RunSample,
  heading: string,
  cancelled: () => boolean,
): Promise<'sent' | 'failed' | 'incomplete'> {
  const s = app.state;
  // A sample missing a photograph its document names is completed from the save area first, or
  // not sent at all: it is never counted as sent without it.
  const completion = await completeSample(app, q, sample.doc, sample.photos);
  if (!completion) return 'failed';
  if ('missing' in completion) return 'incomplete';
  const { photos } = completion;
  const files = [samplePath(s, q.folder, sample.doc), ...photos.map((p) => photoPath(s, q.folder, p))];
  // Custody as a single Send keeps it: killed once every file was taken, the sample is filed as
  // sent at the next start rather than sent again.
  await markSending(app, q, sample.doc);
  for (const [j, file] of files.entries()) {
    if ((j > 0 && cancelled()) || !(await uploadFile(app, file, { index: j + 1, count: files.length, heading }))) {
      void clearSending(app, q, sample.doc);
      return 'failed';
    }
  }
  fileSentSample(app, q, sample.doc, photos);
  void clearSending(app, q, sample.doc);
  return 'sent';
}
