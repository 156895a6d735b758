/*
 * Drives Send all against in-memory ports and checks the uploads requested, the files left in each
 * folder and the boxes shown. The first suite runs once for each of the two queues: it seeds three
 * samples, taps the page's button, then lets the pending work drain before looking at results.
 * Upload outcomes are queued beforehand and used up one per upload, so their order decides which
 * file fails. The later suites check the closing wording by itself, and call sendAll directly for
 * a sample whose document names a photograph the queue lacks.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/memory/fakes.ts';
import { FileErrorCode, UploadError } from '../platform/ports.ts';
import { wireCommands } from '../kit/commands.ts';
import type { TestApp } from '../../test/helpers/page.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, photoName, sampleName, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { SHUT_OUT_REASON } from './failureAdvice.ts';
import { QUEUE_NO_NETWORK, sendAllDone } from './messages.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE } from './queues.ts';
import { sendAll } from './sendAll.ts';
import { skippedIncompleteText } from './wholeness.ts';
import { uploadCommands } from './uploadCommands.ts';

/**
 * The stems differ in one number, the seconds of the sample's time: the second one is listed as
 * 14:5:2 on 3-10-2013. That keeps the listing order, and so the order of the run, predictable.
 */
const STEMS = ['14_5_1_3_10_2013', '14_5_2_3_10_2013', '14_5_3_3_10_2013'].map((t) => stem(t));

/**
 * The suite below runs once per row, so an expectation there has to hold for both queues or branch
 * on q, as the failed-move test does.
 */
const CASES = [
  { q: SEND_LATER_QUEUE, button: 'sendall1', samDir: DIRS.samSendlater, phoDir: DIRS.phoSendlater },
  { q: FAILED_QUEUE, button: 'sendall2', samDir: DIRS.samUnsent, phoDir: DIRS.phoUnsent },
];

describe.each(CASES)('Send all on $q.page', ({ q, button, samDir, phoDir }) => {
  /** A queue of three samples with two photographs each, its page open, and the commands wired. */
  async function queueOfThree(): Promise<TestApp> {
    const app = await startedApp();
    for (const s of STEMS) {
      app.ports.fs.seed(`${samDir}/${sampleName(s)}`, bytesOf(sampleName(s)));
      for (const n of [1, 2]) app.ports.fs.seed(`${phoDir}/${photoName(n, s)}`, bytesOf(photoName(n, s)));
    }
    // An error thrown by a command is rethrown here, so it is not swallowed by the wiring.
    wireCommands(app, uploadCommands, (e) => {
      throw e;
    });
    return app;
  }

  // A click returns no promise to await, so the run is drained in rounds: settling the file system
  // lets waiting steps continue, and these can start further file work. A longer run may need more
  // than five rounds; with too few, the expectations would look at a half-finished run.
  async function tapSendAll(app: TestApp): Promise<void> {
    app.doc.getElementById(button)!.click();
    for (let i = 0; i < 5; i++) {
      await app.ports.fs.settled();
      await flush();
    }
  }

  // Upload order of one queued sample: the document, then photograph 2 before photograph 1, which
  // is the order the matching yields here.
  const files = (s: string) => [sampleName(s), photoName(2, s), photoName(1, s)];
  const listedIds = (app: TestApp) =>
    Array.from(app.doc.getElementById(q.listArea)!.querySelectorAll('input'), (i) => i.id);

  // Five outcomes cover sample 1 (three files) and sample 2 up to its second file. That failure
  // ends sample 2, so its photograph 1 is never requested, and sample 3 goes through with the
  // outcome list used up: 3 + 2 + 3 = 8 requests.
  it('sends every sample in turn; a refused photograph keeps its sample whole in the queue and stops nothing else', async () => {
    const app = await queueOfThree();
    const texts: string[] = [];
    // The original is bound before it is replaced, so the wrapper can record each text and still
    // pass it on to the fake.
    const progress = app.ports.busy.progress.bind(app.ports.busy);
    app.ports.busy.progress = (t) => {
      texts.push(t);
      progress(t);
    };
    app.ports.uploader.outcomes.push('ok', 'ok', 'ok', 'ok', 'fail');
    await tapSendAll(app);

    expect(app.ports.uploader.requests.map((r) => r.fileName)).toEqual([
      ...files(STEMS[0]!),
      ...files(STEMS[1]!).slice(0, 2),
      ...files(STEMS[2]!),
    ]);
    const fs = app.ports.fs;
    // Sample 2's document was uploaded, yet it must still be in the queue: files move only after
    // the last upload of their sample succeeded. The sent folder therefore holds two documents and
    // 2 × 2 = 4 photographs.
    expect(fs.filesIn(samDir)).toEqual([sampleName(STEMS[1]!)]);
    expect(fs.filesIn(phoDir)).toEqual([photoName(1, STEMS[1]!), photoName(2, STEMS[1]!)]);
    expect(fs.filesIn(DIRS.samSent)).toEqual([sampleName(STEMS[0]!), sampleName(STEMS[2]!)]);
    expect(fs.filesIn(DIRS.phoSent)).toHaveLength(4);
    expect(texts).toContain(`Sample 2 of 3: OSMIR-14:5:2;3-10-2013\nSending file 2 of 3: ${photoName(2, STEMS[1]!)}`);
    expect(app.ports.dialogs.texts).toEqual([sendAllDone(2, 3, false)]);
    expect(app.ports.busy.visible).toBe(false);
    expect(listedIds(app)).toEqual([sampleName(STEMS[1]!)]);
  });

  it('a server that shut the phone out (401) is named in the closing box, and every sample stays whole', async () => {
    const app = await queueOfThree();
    // One refusal per sample is enough, because a sample stops at its first failed file, here the
    // document. A fresh error is built for each.
    const refused = () => new UploadError('status', 'upload failed: status 401', 401);
    app.ports.uploader.outcomes.push(refused(), refused(), refused());
    await tapSendAll(app);
    expect(app.ports.dialogs.texts).toEqual([`${sendAllDone(0, 3, false)}\nWhy: ${SHUT_OUT_REASON}.`]);
    expect(app.ports.fs.filesIn(samDir)).toHaveLength(3);
    expect(app.ports.fs.filesIn(phoDir)).toHaveLength(6);
  });

  it('Cancel stops after the file in flight and leaves every unsent sample whole in its queue', async () => {
    const app = await queueOfThree();
    const upload = app.ports.uploader.upload.bind(app.ports.uploader);
    // Cancel is tapped while the document of sample 2 is being uploaded, and that upload still
    // completes. The flag is read before the next file, so the sample ends as failed without its
    // photographs, and the loop breaks before sample 3. Requests are 3 + 1 = 4, and four
    // photographs stay queued.
    app.ports.uploader.upload = (request) => {
      if (request.fileName === sampleName(STEMS[1]!)) app.ports.busy.cancel();
      return upload(request);
    };
    await tapSendAll(app);

    expect(app.ports.uploader.requests.map((r) => r.fileName)).toEqual([...files(STEMS[0]!), sampleName(STEMS[1]!)]);
    const fs = app.ports.fs;
    expect(fs.filesIn(samDir)).toEqual(STEMS.slice(1).map(sampleName));
    expect(fs.filesIn(phoDir)).toHaveLength(4);
    expect(fs.filesIn(DIRS.samSent)).toEqual([sampleName(STEMS[0]!)]);
    expect(app.ports.dialogs.texts).toEqual([sendAllDone(1, 3, true)]);
  });

  it('reports a failed move in its own words and still counts the sample as sent', async () => {
    const app = await queueOfThree();
    // The move fails after the server has taken the three files, so the sample still counts as
    // sent. Its message comes before the closing box because the run waits for the file system to
    // settle first.
    app.ports.fs.fail('move', `${samDir}/${sampleName(STEMS[0]!)}`, FileErrorCode.QUOTA_EXCEEDED);
    await tapSendAll(app);
    expect(app.ports.dialogs.texts).toEqual([
      q === FAILED_QUEUE ? ' My Errror... ' : 'Error fail  no: 10',
      sendAllDone(3, 3, false),
    ]);
    expect(app.ports.uploader.requests).toHaveLength(9);
  });

  // The connection is checked before the folders are listed, so the one box is the network message
  // and no closing box follows.
  it('without a network says so and sends nothing', async () => {
    const app = await queueOfThree();
    app.ports.network.type = 'none';
    await tapSendAll(app);
    expect(app.ports.dialogs.texts).toEqual([QUEUE_NO_NETWORK]);
    expect(app.ports.uploader.requests).toEqual([]);
  });
});

describe('the closing box of Send all', () => {
  // The rows cover the empty queue, which has its own sentence, and the two independent plurals:
  // the noun follows the total, the verb follows what stays. With 1 of 40 sent, 40 - 1 = 39 stay.
  it.each([
    [0, 0, false, 'The queue holds no sample to send.'],
    [3, 3, false, 'Sent 3 of 3 samples.\n0 stay in the queue.'],
    [0, 1, false, 'Sent 0 of 1 sample.\n1 stays in the queue.'],
    [1, 40, true, 'Send all stopped.\nSent 1 of 40 samples.\n39 stay in the queue.'],
  ])('sent %i of %i, cancelled %s', (sent, total, cancelled, text) => {
    expect(sendAllDone(sent, total, cancelled)).toBe(text);
  });
});

describe('Send all and the photographs a document names', () => {
  const s = stem('14_5_7_3_10_2013');
  const doc = sampleName(s);
  // The document has to name its photographs in real markup here, since completeness is judged by
  // the names inside it and not by what the folder holds.
  const named = `<observation><photos><photo><photoname>${photoName(1, s)}</photoname></photo><photo><photoname>${photoName(2, s)}</photoname></photo></photos></observation>`;

  // The queue gets the document and photograph 1; photograph 2 exists in the save area or nowhere,
  // which is the one difference between the two cases.
  async function queueMissingPhoto2(inSaveArea: boolean): Promise<TestApp> {
    const app = await startedApp();
    app.ports.fs.seed(`${DIRS.samUnsent}/${doc}`, named);
    app.ports.fs.seed(`${DIRS.phoUnsent}/${photoName(1, s)}`, bytesOf(photoName(1, s)));
    if (inSaveArea) app.ports.fs.seed(`${DIRS.savePhotos}/${photoName(2, s)}`, bytesOf(photoName(2, s)));
    return app;
  }

  // A completed sample uploads photograph 1 before 2, unlike the samples above. An incomplete one
  // is turned away before its first upload, so the request list is empty, not just short.
  it.each([
    ['completed from the save area, then sent whole', true, 1, [doc, photoName(1, s), photoName(2, s)]],
    ['not sent, and not counted as sent, when the save area lacks it too', false, 0, [] as string[]],
  ] as const)('a sample missing a named photograph is %s', async (_case, inSaveArea, sent, uploaded) => {
    const app = await queueMissingPhoto2(inSaveArea);
    app.ports.dialogs.answers.push(true);
    await sendAll(app, FAILED_QUEUE);
    // sendAll is called directly here, so its own promise can be awaited instead of draining after
    // a click.
    await app.ports.fs.settled();
    expect(app.ports.uploader.requests.map((r) => r.fileName)).toEqual(uploaded);
    // The extra line about skipped samples appears when at least one was incomplete, so it is
    // expected in the unsent case alone.
    const skipped = sent === 0 ? `\n${skippedIncompleteText(1)}` : '';
    expect(app.ports.dialogs.texts).toContain(`${sendAllDone(sent, 1, false)}${skipped}`);
    const stays = app.ports.fs.filesIn(DIRS.samUnsent).includes(doc);
    expect(stays).toBe(sent === 0);
    if (sent === 1) expect(app.ports.fs.filesIn(DIRS.phoSent)).toEqual([photoName(1, s), photoName(2, s)]);
  });
});
