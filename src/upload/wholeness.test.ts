import { describe, expect, it } from 'vitest';
import { flush } from '../platform/memory/fakes.ts';
import type { ListEntry } from '../platform/ports.ts';
import { kel_resendpage } from '../shell/navigation.ts';
import type { TestApp } from '../../test/helpers/page.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, photoName, sampleName, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { enterQueue, selectSample } from './queueList.ts';
import { FAILED_QUEUE } from './queues.ts';
import { incompleteCountText } from './queueCounts.ts';
import { startSend } from './queueSend.ts';
import { mayLackPhotos, missingPhotos, missingText, notSentIncompleteText } from './wholeness.ts';

const file = (name: string): ListEntry => ({ name, isFile: true });

describe('telling a queued sample whole', () => {
  it.each<[string, string[], string[], string[], string[]]>([
    ['every named photograph queued', ['p1', 'p2'], ['p1', 'p2'], [], []],
    ['one only in the save area (completable)', ['p1', 'p2'], ['p1'], ['p2'], []],
    ['one in neither', ['p1', 'p2'], ['p1'], ['p1'], ['p2']],
    ['both in neither', ['p1', 'p2'], [], [], ['p1', 'p2']],
    ['a document naming none', [], [], [], []],
  ])('%s', (_case, named, queued, saved, missing) => {
    expect(missingPhotos(named, new Set(queued), new Set(saved))).toEqual(missing);
  });

  it.each([
    [['photo2_kel_a.jpg'], 'Incomplete: photo 2 is missing'],
    [['photo1_kel_a.jpg', 'photo2_kel_a.jpg'], 'Incomplete: photo 1 and photo 2 are missing'],
    [['odd.jpg'], 'Incomplete: odd.jpg is missing'],
  ])('names what is missing: %j', (missing, text) => {
    expect(missingText(missing)).toBe(text);
  });

  it('reads only the documents that lack one of the photographs a Save names', () => {
    const [a, b, c] = ['kel_a', 'kel_b', 'kel_c'];
    const samples = [a, b, c].map((s) => file(sampleName(s)));
    samples.push(file('sample_x.xml.crswap'), { name: 'staging', isFile: false });
    const photos = [photoName(1, a), photoName(2, a), photoName(1, b)].map(file);
    expect(mayLackPhotos(samples, photos)).toEqual([sampleName(b), sampleName(c)]);
  });

  it.each([
    [1, 0, '1 queued sample is incomplete, a photograph missing: 1 in "Send Later"'],
    [2, 1, '3 queued samples are incomplete, a photograph missing: 2 in "Send Later", 1 in "Send Failed"'],
  ])('the menu line for %i and %i', (later, failed, text) => {
    expect(incompleteCountText(later, failed)).toBe(text);
  });
});

describe('an incomplete sample in the queues', () => {
  const whole = stem('14_6_1_3_10_2013');
  const lacking = stem('14_6_2_3_10_2013');
  const named = (s: string) =>
    `<featuretype>Point</featuretype><photoname>${photoName(1, s)}</photoname><photoname>${photoName(2, s)}</photoname>`;

  /** A queue holding a whole sample and one whose photograph 2 is neither there nor in the save area. */
  async function queues(): Promise<TestApp> {
    const app = await startedApp();
    const fs = app.ports.fs;
    for (const s of [whole, lacking]) {
      fs.seed(`${DIRS.samUnsent}/${sampleName(s)}`, named(s));
      fs.seed(`${DIRS.phoUnsent}/${photoName(1, s)}`, bytesOf(photoName(1, s)));
    }
    fs.seed(`${DIRS.phoUnsent}/${photoName(2, whole)}`, bytesOf(photoName(2, whole)));
    return app;
  }

  async function settle(app: TestApp): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await app.ports.fs.settled();
      await flush();
    }
  }

  it('is marked in its queue list with what it lacks, and counted apart on the upload menu', async () => {
    const app = await queues();
    await enterQueue(app, FAILED_QUEUE);
    await settle(app);
    const lines = Array.from(app.doc.querySelectorAll('#slsDiv2 .queue-detail'), (el) => ({
      text: el.textContent,
      incomplete: el.classList.contains('incomplete'),
    }));
    expect(lines).toEqual([
      { text: 'Point · 2 photos', incomplete: false },
      { text: 'Point · 2 photos · Incomplete: photo 2 is missing', incomplete: true },
    ]);

    await kel_resendpage(app);
    await settle(app);
    const line = app.doc.getElementById('incompleteCount')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(incompleteCountText(0, 1));
    // The queue's count is still what its page lists.
    expect(app.doc.getElementById('btnFailedQueue')!.textContent).toBe('Upload "Send Failed" Samples (2)');
  });

  it('the save area completing it, nothing is called incomplete', async () => {
    const app = await queues();
    app.ports.fs.seed(`${DIRS.savePhotos}/${photoName(2, lacking)}`, bytesOf(photoName(2, lacking)));
    await kel_resendpage(app);
    await settle(app);
    expect(app.doc.getElementById('incompleteCount')!.hidden).toBe(true);
  });

  it("a queue's Send refuses it, saying what it lacks, and sends it whole once the save area completes it", async () => {
    const app = await queues();
    await enterQueue(app, FAILED_QUEUE);
    selectSample(app, FAILED_QUEUE, '', sampleName(lacking));
    app.ports.dialogs.answers.push(true);
    await startSend(app, FAILED_QUEUE);
    await settle(app);
    expect(app.ports.dialogs.texts).toEqual([notSentIncompleteText([photoName(2, lacking)])]);
    expect(app.ports.uploader.requests).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.samUnsent)).toContain(sampleName(lacking));
    expect((app.doc.getElementById('resend2') as HTMLButtonElement).disabled).toBe(false);

    app.ports.dialogs.texts.length = 0;
    app.ports.fs.seed(`${DIRS.savePhotos}/${photoName(2, lacking)}`, bytesOf(photoName(2, lacking)));
    app.ports.dialogs.answers.push(true);
    await startSend(app, FAILED_QUEUE);
    await settle(app);
    expect(app.ports.uploader.requests.map((r) => r.fileName).sort()).toEqual(
      [sampleName(lacking), photoName(1, lacking), photoName(2, lacking)].sort(),
    );
    expect(app.ports.fs.filesIn(DIRS.phoSent)).toEqual([photoName(1, lacking), photoName(2, lacking)]);
  });

  it('Send Later: the menu counts it in its own queue', async () => {
    const app = await startedApp();
    app.ports.fs.seed(`${DIRS.samSendlater}/${sampleName(lacking)}`, named(lacking));
    await kel_resendpage(app);
    await settle(app);
    expect(app.doc.getElementById('incompleteCount')!.textContent).toBe(incompleteCountText(1, 0));
  });
});
