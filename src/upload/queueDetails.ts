// The second line of each queue entry, read from the sample's document after the list is shown:
// a batch for the first screens at once, the next batch as the observer scrolls towards it, so
// that a queue of thousands opens as fast as before and reads only what is looked at. A sample
// lacking a photograph its document names, in the queue and in the save area, is marked
// incomplete with what it lacks.
import type { App } from '../app.ts';
import { currentPage } from '../kit/dom.ts';
import { handle, samplePath } from './folders.ts';
import type { Queue } from './queues.ts';
import { detailLine, latin1Text, sampleSummary } from './sampleSummary.ts';
import { missingPhotos, missingText, namesOf, savedPhotoNames } from './wholeness.ts';

/** Entries read in one go; the first batch covers several screens. */
export const DETAILS_BATCH = 40;
/** The wait before the first batch, so that the list is painted first. */
export const DETAILS_DELAY_MS = 150;

export interface DetailSlot {
  readonly fileName: string;
  readonly line: HTMLElement;
}

/** The photographs the queue and the save area hold, by which an entry is told whole. */
interface Holdings {
  readonly queued: ReadonlySet<string>;
  readonly saved: ReadonlySet<string>;
}

async function holdingsOf(app: App, q: Queue): Promise<Holdings | undefined> {
  const [queued, saved] = await Promise.all([
    app.ports.fs.list(handle(app.state, q.photos)).then(namesOf, () => undefined),
    savedPhotoNames(app),
  ]);
  // Without both listings nothing is called incomplete.
  return queued && saved ? { queued, saved } : undefined;
}

/** The entry's second line, and what the sample lacks when it is incomplete. */
async function detailOf(
  app: App,
  q: Queue,
  fileName: string,
  holdings: () => Promise<Holdings | undefined>,
): Promise<{ line: string; missing: string[] }> {
  try {
    const bytes = await app.ports.fs.readBytes(samplePath(app.state, q.folder, fileName));
    const summary = sampleSummary(latin1Text(bytes));
    const held = summary.photoNames.length > 0 ? await holdings() : undefined;
    const missing = held ? missingPhotos(summary.photoNames, held.queued, held.saved) : [];
    return { line: detailLine(summary, app.ports.clock.now().getTime()), missing };
  } catch {
    // A document that cannot be read keeps its label only; sending it says what is wrong.
    return { line: '', missing: [] };
  }
}

/** Fills one entry's line; an incomplete sample's line says what it lacks and is marked. */
function showDetail(slot: DetailSlot, detail: { line: string; missing: string[] }): void {
  if (detail.missing.length === 0) {
    slot.line.textContent = detail.line;
    return;
  }
  slot.line.textContent = [detail.line, missingText(detail.missing)].filter((t) => t !== '').join(' · ');
  slot.line.classList.add('incomplete');
}

/**
 * Fills the entries' second lines, batch by batch. Stops once the list has been rebuilt (its lines
 * no longer in the page) or its page left, and when a new list starts filling.
 */
export async function fillDetails(app: App, q: Queue, slots: readonly DetailSlot[]): Promise<void> {
  app.state.queueDetailsStop?.();
  let next = 0;
  let running = false;
  // The folders are listed once, when the first document naming a photograph is read.
  let listed: Promise<Holdings | undefined> | undefined;
  const holdings = (): Promise<Holdings | undefined> => (listed ??= holdingsOf(app, q));
  const gone = (): boolean => !(slots[0]?.line.isConnected ?? false) || currentPage(app) !== q.page;
  const fillBatch = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const end = Math.min(slots.length, next + DETAILS_BATCH);
      while (next < end && !gone()) {
        const slot = slots[next];
        next += 1;
        if (slot) showDetail(slot, await detailOf(app, q, slot.fileName, holdings));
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
