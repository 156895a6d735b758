// The second line of each queue entry, read from the sample's document after the list is shown:
// a batch for the first screens at once, the next batch as the observer scrolls towards it, so
// that a queue of thousands opens as fast as before and reads only what is looked at.
import type { App } from '../app.ts';
import { currentPage } from '../kit/dom.ts';
import { samplePath } from './folders.ts';
import type { Queue } from './queues.ts';
import { detailLine, latin1Text, sampleSummary } from './sampleSummary.ts';

/** Entries read in one go; the first batch covers several screens. */
export const DETAILS_BATCH = 40;
/** The wait before the first batch, so that the list is painted first. */
export const DETAILS_DELAY_MS = 150;

export interface DetailSlot {
  readonly fileName: string;
  readonly line: HTMLElement;
}

async function detailOf(app: App, q: Queue, fileName: string): Promise<string> {
  try {
    const bytes = await app.ports.fs.readBytes(samplePath(app.state, q.folder, fileName));
    return detailLine(sampleSummary(latin1Text(bytes)), app.ports.clock.now().getTime());
  } catch {
    // A document that cannot be read keeps its label only; sending it says what is wrong.
    return '';
  }
}

/**
 * Fills the entries' second lines, batch by batch. Stops once the list has been rebuilt (its lines
 * no longer in the page) or its page left, and when a new list starts filling.
 */
export async function fillDetails(app: App, q: Queue, slots: readonly DetailSlot[]): Promise<void> {
  app.state.queueDetailsStop?.();
  let next = 0;
  let running = false;
  const gone = (): boolean => !(slots[0]?.line.isConnected ?? false) || currentPage(app) !== q.page;
  const fillBatch = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const end = Math.min(slots.length, next + DETAILS_BATCH);
      while (next < end && !gone()) {
        const slot = slots[next];
        next += 1;
        if (slot) slot.line.textContent = await detailOf(app, q, slot.fileName);
      }
    } finally {
      running = false;
    }
  };
  const onScroll = (): void => {
    if (gone() || next >= slots.length) {
      stop();
      return;
    }
    const last = slots[next - 1]?.line;
    const screen = app.doc.documentElement.clientHeight;
    if (last === undefined || last.getBoundingClientRect().top <= 2 * screen) void fillBatch();
  };
  const stop = (): void => {
    app.doc.removeEventListener('scroll', onScroll, true);
    if (app.state.queueDetailsStop === stop) app.state.queueDetailsStop = undefined;
  };
  app.state.queueDetailsStop = stop;
  app.doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  await app.ports.timers.delay(DETAILS_DELAY_MS);
  await fillBatch();
}
