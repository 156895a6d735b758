// The upload menu's two buttons tell how many samples each queue holds. The menu shows at once;
// each count follows when its folder has been listed, so a long queue never holds the menu up.
// A line below counts apart the queued samples that are incomplete (a photograph missing); it
// follows last, as it reads the documents of samples that lack a photograph.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { byId } from '../kit/dom.ts';
import { isSampleEntry } from './names.ts';
import { handle } from './folders.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE, queueNeeds, type Queue } from './queues.ts';
import { incompleteSamples, savedPhotoNames } from './wholeness.ts';

const MENU = [
  { q: SEND_LATER_QUEUE, button: 'btnSendLaterQueue', caption: 'Upload "Send Later" Samples' },
  { q: FAILED_QUEUE, button: 'btnFailedQueue', caption: 'Upload "Send Failed" Samples' },
] as const;

/** How many Sample Documents a listing holds, counted as the queue page lists them. */
export function countSamples(entries: readonly ListEntry[]): number {
  let n = 0;
  for (const e of entries) if (isSampleEntry(e)) n++;
  return n;
}

/** A menu button's caption, with the queue's count once it is known. */
export function menuCaption(caption: string, count: number | undefined): string {
  return count === undefined ? caption : `${caption} (${count})`;
}

async function countQueue(app: App, q: Queue): Promise<number | undefined> {
  const folder = app.state[q.samples];
  if (!folder) return undefined;
  try {
    return countSamples(await app.ports.fs.list(folder));
  } catch {
    // The count is left out; entering the queue lists the folder again and reports its failure.
    return undefined;
  }
}

/** Puts the captions without counts at once, then each with its count as it arrives. */
export async function showQueueCounts(app: App): Promise<void> {
  await Promise.all(
    MENU.map(async ({ q, button, caption }) => {
      byId(app, button).textContent = caption;
      byId(app, button).textContent = menuCaption(caption, await countQueue(app, q));
    }),
  );
}

/** The menu's line of incomplete samples (ours): "1 queued sample is incomplete, …: 1 in "Send Later"". */
export function incompleteCountText(later: number, failed: number): string {
  const total = later + failed;
  const parts = [later > 0 ? `${later} in "Send Later"` : '', failed > 0 ? `${failed} in "Send Failed"` : ''].filter(
    (p) => p !== '',
  );
  const head = total === 1 ? '1 queued sample is' : `${total} queued samples are`;
  return `${head} incomplete, a photograph missing: ${parts.join(', ')}`;
}

async function countIncomplete(app: App, q: Queue, saved: ReadonlySet<string>): Promise<number> {
  if (queueNeeds(q).some((k) => app.state[k] === undefined)) return 0;
  const { fs } = app.ports;
  try {
    const [samples, photos] = await Promise.all([
      fs.list(handle(app.state, q.samples)),
      fs.list(handle(app.state, q.photos)),
    ]);
    return (await incompleteSamples(app, q, samples, photos, saved)).size;
  } catch {
    return 0;
  }
}

/** Shows how many queued samples are incomplete, or hides the line when none is. */
export async function showIncomplete(app: App): Promise<void> {
  const line = byId(app, 'incompleteCount');
  const saved = await savedPhotoNames(app);
  // Without the save area's listing a sample cannot be told incomplete.
  const [later, failed] = saved
    ? await Promise.all([SEND_LATER_QUEUE, FAILED_QUEUE].map((q) => countIncomplete(app, q, saved)))
    : [0, 0];
  line.textContent = incompleteCountText(later ?? 0, failed ?? 0);
  line.hidden = (later ?? 0) + (failed ?? 0) === 0;
}
