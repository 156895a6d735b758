/*
 * Follows the second lines of a queue's entries through one long list: first batch, leaving the
 * page, entering again and scrolling. Filling runs on after enterQueue returns, so pending reads
 * are allowed to finish before lines are counted.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/memory/fakes.ts';
import { showPage } from '../kit/dom.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { sampleName, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { DETAILS_BATCH } from './queueDetails.ts';
import { enterQueue } from './queueList.ts';
import { SEND_LATER_QUEUE } from './queues.ts';

const doc = (i: number): string =>
  `<creationtime>2013-10-6 9:5:3</creationtime><featuretype>Line</featuretype><paramvalue>Site ${i}</paramvalue>`;

describe("a queue entry's second line", () => {
  it('is read from the document for the first screens at once, the rest as the list is scrolled, and no more once it is left', async () => {
    const app = await startedApp();
    // Months count from 0, so 9 is October; the clock stands 30 minutes after the documents'
    // creation time of 9:5:3.
    app.ports.clock.time = new Date(2013, 9, 6, 9, 35, 3);
    // Five more than one batch, so a second batch is needed to finish the list.
    const count = DETAILS_BATCH + 5;
    for (let i = 0; i < count; i++) {
      app.ports.fs.seed(`${DIRS.samSendlater}/${sampleName(stem(`9_5_${i}_6_10_2013`))}`, doc(i));
    }
    await enterQueue(app, SEND_LATER_QUEUE);
    const lines = (): string[] =>
      Array.from(app.doc.querySelectorAll('#slsDiv1 .queue-detail'), (el) => el.textContent ?? '');
    // The label the system gives stays first in the entry.
    expect(app.doc.querySelector('#slsDiv1 label')?.firstChild?.textContent).toMatch(/^OSMIR-9:5:\d+;6-10-2013 $/);
    await app.ports.fs.settled();
    await flush();
    // Each entry's line starts empty, so those with text are the ones already read.
    const filled = lines().filter((l) => l !== '');
    expect(filled).toHaveLength(DETAILS_BATCH);
    expect(new Set(filled).size).toBe(DETAILS_BATCH);
    expect(filled.every((l) => /^Line · Site \d+ · 0 photos · saved 30 min ago$/.test(l))).toBe(true);

    showPage(app, 'kel_startpage');
    // With another page showing, the scroll handler removes itself instead of reading the
    // remaining five.
    app.doc.dispatchEvent(new app.window.Event('scroll') as unknown as Event);
    await app.ports.fs.settled();
    await flush();
    expect(lines().filter((l) => l !== '')).toHaveLength(DETAILS_BATCH);

    // Entering again rebuilds the list with empty lines, so filling restarts at the first entry;
    // the scroll below then brings in the last five.
    await enterQueue(app, SEND_LATER_QUEUE);
    await app.ports.fs.settled();
    await flush();
    app.doc.dispatchEvent(new app.window.Event('scroll') as unknown as Event);
    await app.ports.fs.settled();
    await flush();
    expect(lines().filter((l) => l !== '')).toHaveLength(count);
  });
});
