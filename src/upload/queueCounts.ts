// The upload menu's two buttons tell how many samples each queue holds. The menu shows at once;
// each count follows when its folder has been listed, so a long queue never holds the menu up.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { byId } from '../kit/dom.ts';
import { isSampleEntry } from './names.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE, type Queue } from './queues.ts';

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
