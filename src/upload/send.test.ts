/*
 * Runs Send, Send Later and a repeated send from the Failed Queue from start to end on in-memory
 * ports, and checks what they leave behind: requests, folders, messages, buttons and the page
 * shown. A test first puts the app in the state after a Save, then scripts the uploader's and the
 * dialogs' answers, and only then starts the flow, which uses them up in order. Store failures are
 * planted the same way, by operation and path. Most checks wait until file work has settled; those
 * about the order of events look at a chosen moment instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/memory/fakes.ts';
import { FileErrorCode, UploadError } from '../platform/ports.ts';
import { goTohomeO } from '../shell/navigation.ts';
import { currentPage, showPage } from '../kit/dom.ts';
import { STILL_STARTING } from '../kit/ready.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, savedSample, startedApp, URL } from '../../test/helpers/uploadFixture.ts';
import { NOT_IN_FAILED_QUEUE, NOT_QUEUED_WHOLE } from './messages.ts';
import { sendUnsent, slsendProcess2 } from './queueSteps.ts';
import { send } from './send.ts';
import { SHUT_OUT_REASON } from './failureAdvice.ts';
import { sendLater } from './sendLater.ts';

// The texts of Send and Send Later, as the observer reads them.
const SENDING_STARTED = ' Data Sending Started... Wait for next message';
/**
 * Compared character for character, so the spaces around the line breaks count.
 */
const SEND_NO_NETWORK =
  'No NetWork Connection!!!!Click - OK \n Next Action: Option1: Restore Network Connection & Click on "Send" \n Option2: Click on "Send Later"';
const SENT_SUCCESSFULLY =
  'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
/**
 * Opens each failure box; what follows the blank line depends on the cause and on where the sample
 * ended up.
 */
const SEND_FAILED = ' Data sending Failed.....Communication Failure...';
/** The failure box of a sample that went whole into the Failed Queue, for a failure the phone cannot explain. */
const FAILED_AND_QUEUED =
  SEND_FAILED +
  '\n\nThe sample is saved and kept in the "Send Failed" queue.\nSend it later from "Send Already Collected Data".\n' +
  'Reset or Home starts the next observation.';
const SAVED_FOR_LATER = ' Data saved for Sending Later';
/**
 * The message expected for a file that is not there, as when Send Later looks for a deleted
 * photograph.
 */
const RFS_ERROR_TEXT = 'Error   :  RFSError';

/** The collection page after a completed Save: Save disabled, Send and Send Later enabled. */
async function afterSave(photoCnt: 1 | 2): Promise<{ app: TestApp; xml: string; photos: string[] }> {
  // No Save runs here, so the buttons and the page are set by hand to what a Save would leave.
  const app = await startedApp();
  const names = savedSample(app, photoCnt);
  const button = (id: string) => app.doc.getElementById(id) as HTMLButtonElement;
  button('save').disabled = true;
  button('send').disabled = false;
  button('sendlater').disabled = false;
  showPage(app, 'kel_collectpage');
  return { app, ...names };
}

/**
 * Turns "disabled" round, so true means the button can be tapped.
 */
function buttons(app: TestApp): Record<string, boolean> {
  const enabled = (id: string) => !(app.doc.getElementById(id) as HTMLButtonElement).disabled;
  return { send: enabled('send'), sendlater: enabled('sendlater'), save: enabled('save') };
}

/**
 * File work that a flow does not wait for has to end before the folders and messages are checked,
 * or a late copy or report would be missed.
 */
async function settle(app: TestApp): Promise<void> {
  await app.ports.fs.settled();
  await flush();
}

describe('Send', () => {
  it.each([1, 2] as const)(
    'with %i photograph(s) posts the document, then each photograph, byte for byte',
    async (n) => {
      const { app, xml, photos } = await afterSave(n);
      // The offset is kept under the document's bare file name, the same key the upload request
      // looks it up by.
      app.ports.offsets.keep(xml, '+05:30');
      // True stands for OK in the closing confirmation, which leads back to the start page.
      app.ports.dialogs.answers.push(true);
      await send(app);
      // The list is compared in order, so a photograph sent ahead of the document would fail the
      // test.
      const expected = [`${DIRS.saveSamples}/${xml}`, ...photos.map((p) => `${DIRS.savePhotos}/${p}`)];
      expect(app.ports.uploader.requests).toEqual(
        expected.map((path) => {
          const fileName = path.slice(path.lastIndexOf('/') + 1);
          return {
            url: URL,
            localPath: `/sdcard/${path}`,
            fileName,
            mimeType: fileName.endsWith('.xml') ? 'application/xml' : 'image/jpeg',
            bytes: bytesOf(fileName),
            // Only the document carries the offset kept beside it.
            ...(fileName.endsWith('.xml') && { utcOffset: '+05:30' }),
          };
        }),
      );
      expect(app.ports.uploader.requests[0]?.fileName).toMatch(/^sample_/);
      expect(app.state.fn_xmluri).toBe(`/sdcard/${DIRS.saveSamples}/${xml}`);
    },
  );

  // An upload beyond the end of the script succeeds, so an empty script means that all goes well.
  // The chain stops at the first failure: "ok, ok, fail" makes three requests, files the document
  // and photograph 1 as sent, and still puts the document and both photographs into the Failed
  // Queue.
  type Row = [string, 1 | 2, ('ok' | 'fail')[], number, number[], number[], boolean];
  // outcome, photographs, scripted answers, requests made, photos filed as sent, photos in the Failed Queue, document sent
  it.each<Row>([
    ['all uploads succeed, one photograph', 1, [], 2, [1], [], true],
    ['all uploads succeed, two photographs', 2, [], 3, [1, 2], [], true],
    ['the document fails', 2, ['fail'], 1, [], [1, 2], false],
    ['photograph 1 fails', 2, ['ok', 'fail'], 2, [], [1, 2], true],
    ['photograph 1 of one fails', 1, ['ok', 'fail'], 2, [], [1], true],
    ['photograph 2 fails', 2, ['ok', 'ok', 'fail'], 3, [1], [1, 2], true],
  ])('%s: files where they belong', async (_outcome, n, script, requests, sentPhotos, failedPhotos, docSent) => {
    const { app, xml, photos } = await afterSave(n);
    const fs = app.ports.fs;
    app.ports.uploader.outcomes.push(...script);
    // A failed send queues all the photographs, even when the document was the file refused, so an
    // empty list marks the rows that succeed.
    const succeeded = failedPhotos.length === 0;
    // Only a send that succeeds gets as far as the confirmation, so only then is an answer laid
    // ready.
    if (succeeded) app.ports.dialogs.answers.push(true);
    await send(app);
    await settle(app);

    // The rows number photographs from 1, as their names do, while the array starts at 0.
    const pick = (ns: number[]) => ns.map((i) => photos[i - 1]);
    expect(app.ports.uploader.requests).toHaveLength(requests);
    expect(fs.filesIn(DIRS.samSent)).toEqual(docSent ? [xml] : []);
    expect(fs.filesIn(DIRS.phoSent)).toEqual(pick(sentPhotos));
    // The document goes into the queue even where the server had already taken it, because a
    // sample is queued whole.
    expect(fs.filesIn(DIRS.samUnsent)).toEqual(succeeded ? [] : [xml]);
    expect(fs.filesIn(DIRS.phoUnsent)).toEqual(pick(failedPhotos));
    // The save area keeps everything; copies carry the same bytes.
    expect(fs.filesIn(DIRS.saveSamples)).toEqual([xml]);
    expect(fs.filesIn(DIRS.savePhotos)).toEqual(photos);
    for (const p of pick(failedPhotos)) expect(fs.bytes(`${DIRS.phoUnsent}/${p}`)).toEqual(bytesOf(p ?? ''));

    expect(app.ports.dialogs.texts).toEqual([SENDING_STARTED, succeeded ? SENT_SUCCESSFULLY : FAILED_AND_QUEUED]);
    // Sent or queued, the sample needs nothing more from this page, so no button is offered.
    expect(buttons(app)).toEqual({ send: false, sendlater: false, save: false });
    expect(app.ports.busy.visible).toBe(false);
    // After a failure the page stays until the observer chooses Reset or Home.
    expect(currentPage(app)).toBe(succeeded ? 'kel_startpage' : 'kel_collectpage');
  });

  it('without a network says so, sends nothing, moves nothing, and offers Send and Send Later again', async () => {
    const { app } = await afterSave(2);
    app.ports.network.type = 'none';
    const before = app.ports.fs.tree();
    await send(app);
    await settle(app);
    expect(app.ports.dialogs.texts).toEqual([SENDING_STARTED, SEND_NO_NETWORK]);
    expect(SEND_NO_NETWORK).toContain('!!!!Click - OK \n Next Action');
    expect(app.ports.uploader.requests).toEqual([]);
    // Comparing the whole tree also rules out a receipt or a half-made queue entry.
    expect(app.ports.fs.tree()).toEqual(before);
    expect(buttons(app)).toEqual({ send: true, sendlater: true, save: false });
  });

  it.each([1, 2] as const)(
    'with %i photograph(s) says on the busy indicator which file goes and how far, and hides it before the confirmation',
    async (n) => {
      const { app, photos } = await afterSave(n);
      // The spy records the texts and still passes them on to the indicator.
      const progress = vi.spyOn(app.ports.busy, 'progress');
      const busyAtConfirm: boolean[] = [];
      // The original is taken before it is replaced; the replacement would otherwise call itself.
      const confirm = app.ports.dialogs.confirm.bind(app.ports.dialogs);
      app.ports.dialogs.confirm = (text) => {
        busyAtConfirm.push(app.ports.busy.visible);
        return confirm(text);
      };
      app.ports.dialogs.answers.push(true);
      await send(app);
      const texts = progress.mock.calls.map(([t]) => t);
      // The document is file 1, so photograph n is file n + 1: with two photographs, the second is
      // "file 3 of 3". The text without a percentage is the one shown as an upload begins, before
      // any byte count is known.
      expect(texts).toContain(`Sending file ${n + 1} of ${n + 1}: ${photos[n - 1]}`);
      expect(texts.some((t) => t.startsWith(`Sending file 2 of ${n + 1}: ${photos[0]} (100 %`))).toBe(true);
      // One entry means the question was asked once, and false that the indicator was already
      // hidden by then.
      expect(busyAtConfirm).toEqual([false]);
    },
  );

  it('Cancel in the confirmation closes the application only after the copies have completed', async () => {
    const { app, xml, photos } = await afterSave(2);
    // False stands for Cancel.
    app.ports.dialogs.answers.push(false);
    let filedAtClose: string[] = [];
    const close = app.ports.closer.close.bind(app.ports.closer);
    // The sent folders are read at the moment of closing. Looking only after the flow had ended
    // would not show whether the copies came before the close.
    app.ports.closer.close = async () => {
      await close();
      filedAtClose = [...app.ports.fs.filesIn(DIRS.samSent), ...app.ports.fs.filesIn(DIRS.phoSent)];
    };
    await send(app);
    expect(app.ports.closer.closed).toBe(true);
    expect(filedAtClose).toEqual([xml, ...photos]);
  });

  // A bare "fail" carries no status, so the reason in that row comes from the state of the
  // network; the other rows keep the network up and take theirs from the error.
  it.each<[string, UploadError | 'fail', string, string]>([
    ['the network gone mid-send', 'fail', 'none', 'Why: the phone has no network.'],
    ['401', new UploadError('status', 'x', 401), 'wifi', `Why: ${SHUT_OUT_REASON}.`],
    ['403', new UploadError('status', 'x', 403), 'wifi', 'Why: the server refused this phone.'],
    ['no answer', new UploadError('no-answer', 'x'), 'wifi', 'Why: the server did not answer.'],
    ['500', new UploadError('status', 'x', 500), 'wifi', 'Why: the server reported an error (500).'],
    [
      'an answer without the digest',
      new UploadError('unconfirmed', 'x'),
      'wifi',
      'Why: the server did not confirm that it received the file.',
    ],
  ])('after a failure (%s) says why and where the sample is; Home then asks nothing', async (_n, outcome, net, why) => {
    const { app } = await afterSave(1);
    app.state.observationSaved = true;
    // The document goes through and the photograph meets the failure.
    app.ports.uploader.outcomes.push('ok', outcome);
    const upload = app.ports.uploader.upload.bind(app.ports.uploader);
    // One request on record means the document has gone and the photograph is next. The network
    // may change only now: had it been down from the start, Send would have stopped at its
    // no-network message.
    app.ports.uploader.upload = async (request) => {
      // The network state the phone sees when the failure comes.
      if (app.ports.uploader.requests.length === 1) app.ports.network.type = net;
      return upload(request);
    };
    await send(app);
    await settle(app);
    // The first text is the notice that sending has started, the second the failure box.
    const box = app.ports.dialogs.texts[1] ?? '';
    expect(box.split('\n\n')).toEqual([SEND_FAILED, expect.stringMatching(/^Why: .*\nThe sample is saved and kept/)]);
    // Split at line breaks, the box gives the failure text, an empty line and then the reason,
    // hence index 2.
    expect(box.split('\n')[2]).toBe(why);
    await goTohomeO(app);
    expect(currentPage(app)).toBe('kel_startpage');
    // Still two messages, so going Home raised none.
    expect(app.ports.dialogs.texts).toHaveLength(2);
  });

  it('puts nothing of a refused sample into the Failed Queue when a photograph cannot go there, and says so', async () => {
    const { app, xml, photos } = await afterSave(2);
    app.ports.uploader.outcomes.push('fail');
    // Fails the move out of the staging folder, not the copy into it, so the sample is stopped
    // when it is already partly on its way into the queue.
    app.ports.fs.fail('move', (p) => p.endsWith(`/staging/${photos[1]}`), FileErrorCode.QUOTA_EXCEEDED);
    await send(app);
    await settle(app);
    expect(app.ports.dialogs.texts).toEqual([
      SENDING_STARTED,
      'Error fail  no: 10',
      `${SEND_FAILED}\n\nThe sample is saved on this phone only.\nTap "Send" to try again, or "Send Later".`,
      NOT_IN_FAILED_QUEUE,
    ]);
    // Not queued: Send and Send Later are offered again.
    expect(buttons(app)).toEqual({ send: true, sendlater: true, save: false });
    // Neither the document nor the photograph that could be moved may stay behind, as the queue
    // holds whole samples only.
    expect(app.ports.fs.filesIn(DIRS.samUnsent)).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.phoUnsent)).toEqual([]);
    // A file left in staging would be picked up at the next start as a sample on its way in.
    expect(app.ports.fs.filesIn(`${DIRS.samUnsent}/staging`)).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.saveSamples)).toEqual([xml]);
  });

  it('reports a failed copy and goes on with the chain', async () => {
    const { app, xml, photos } = await afterSave(2);
    // Only the document's copy out of the save area fails; the uploads themselves all succeed.
    app.ports.fs.fail('copy', `${DIRS.saveSamples}/${xml}`, FileErrorCode.QUOTA_EXCEEDED);
    app.ports.dialogs.answers.push(true);
    await send(app);
    await settle(app);
    expect(app.ports.uploader.requests).toHaveLength(3);
    expect(app.ports.dialogs.texts).toContain('Error fail  no: 10');
    // The photographs are filed as sent although their document's copy failed, as each file is
    // copied on its own.
    expect(app.ports.fs.filesIn(DIRS.phoSent)).toEqual(photos);
  });

  it('refuses before start-up has delivered the server address and folders, touching nothing', async () => {
    // This app has not been through start-up, unlike the one the other tests use.
    const app = testApp();
    savedSample(app, 1);
    await send(app);
    expect(app.ports.dialogs.texts).toEqual([STILL_STARTING]);
    expect(app.ports.uploader.requests).toEqual([]);
    // The button stays enabled, so the observer can tap it again once start-up is done.
    expect((app.doc.getElementById('send') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the sent folders after a Failed-Queue send that fails again', () => {
  it('keep what the first Send had confirmed, and the queue holds the whole sample, none of it moved', async () => {
    const { app, xml, photos } = await afterSave(2);
    // Document and photograph 1 are taken and photograph 2 is refused, which puts the whole sample
    // into the Failed Queue.
    app.ports.uploader.outcomes.push('ok', 'ok', 'fail');
    await send(app);
    await settle(app);
    await sendUnsent(app);
    // The queue's page gives each sample a checkbox whose id is the document's file name; clicking
    // it selects the sample.
    (app.doc.getElementById(xml) as HTMLInputElement).click();
    // The same script now hits the other photograph, since the queue sends photograph 2 before
    // photograph 1.
    app.ports.uploader.outcomes.push('ok', 'ok', 'fail');
    await slsendProcess2(app);
    await settle(app);
    const fs = app.ports.fs;
    // photo2 is listed last, so it goes first in the queue's chain and photo1 is the one refused.
    expect(app.ports.uploader.requests.slice(3).map((r) => r.fileName)).toEqual([xml, photos[1], photos[0]]);
    expect(fs.filesIn(DIRS.samSent)).toEqual([xml]);
    // Photograph 1 is here from the first Send. Photograph 2 was taken in the second attempt but
    // is not moved, because a queued sample leaves its queue only when all of it has been taken.
    expect(fs.filesIn(DIRS.phoSent)).toEqual([photos[0]]);
    expect(fs.filesIn(DIRS.samUnsent)).toEqual([xml]);
    expect(fs.filesIn(DIRS.phoUnsent)).toEqual(photos);
  });
});

describe('Send Later', () => {
  it.each([1, 2] as const)('with %i photograph(s) copies the whole sample into the queue', async (n) => {
    const { app, xml, photos } = await afterSave(n);
    // Kept for comparison at the end: Send Later must leave the buttons as it found them.
    const before = buttons(app);
    await sendLater(app);
    await settle(app);
    const fs = app.ports.fs;
    expect(fs.filesIn(DIRS.samSendlater)).toEqual([xml]);
    expect(fs.filesIn(DIRS.phoSendlater)).toEqual(photos);
    expect(fs.bytes(`${DIRS.samSendlater}/${xml}`)).toEqual(bytesOf(xml));
    // The save area keeps its files, so queueing copies them and does not move them.
    expect(fs.filesIn(DIRS.saveSamples)).toEqual([xml]);
    expect(fs.filesIn(DIRS.savePhotos)).toEqual(photos);
    expect(app.ports.dialogs.texts).toEqual([SAVED_FOR_LATER]);
    expect(app.ports.uploader.requests).toEqual([]);
    expect(currentPage(app)).toBe('kel_startpage');
    expect(buttons(app)).toEqual(before);
  });

  it('shows the start page only after the message is dismissed', async () => {
    const { app } = await afterSave(1);
    // Keeps the message on screen until it is dismissed, which gives the test time to look at the
    // page behind it.
    app.ports.dialogs.holdOpen = true;
    // Not awaited here: the promise cannot resolve while the message is open.
    const done = sendLater(app);
    await flush();
    expect(currentPage(app)).toBe('kel_collectpage');
    app.ports.dialogs.dismiss();
    await done;
    expect(currentPage(app)).toBe('kel_startpage');
  });

  it('queues nothing of the sample when a photograph is missing or a copy fails, and says so', async () => {
    const { app, xml, photos } = await afterSave(2);
    // Two different faults at once: photograph 1 is gone, and photograph 2 is there but cannot be
    // copied.
    app.ports.fs.delete(`${DIRS.savePhotos}/${photos[0]}`);
    app.ports.fs.fail('copy', `${DIRS.savePhotos}/${photos[1]}`, FileErrorCode.NO_MODIFICATION_ALLOWED);
    await sendLater(app);
    await settle(app);
    // Each fault is reported by itself, so the first does not stop the second copy from being
    // tried; the message about the whole sample comes last.
    expect(app.ports.dialogs.texts).toEqual([RFS_ERROR_TEXT, 'Error fail  no: 6', NOT_QUEUED_WHOLE]);
    expect(app.ports.fs.filesIn(DIRS.samSendlater)).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.phoSendlater)).toEqual([]);
    expect(app.ports.fs.filesIn(`${DIRS.samSendlater}/staging`)).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.saveSamples)).toEqual([xml]);
    expect(currentPage(app)).toBe('kel_collectpage');
    // The observer stays on the page and can tap Send Later again.
    expect((app.doc.getElementById('sendlater') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says the sample is queued only once every copy has arrived', async () => {
    const { app, xml, photos } = await afterSave(2);
    // There is no settling after this call on purpose: the files must be in place as soon as the
    // flow resolves.
    await sendLater(app);
    expect(app.ports.dialogs.texts).toEqual([SAVED_FOR_LATER]);
    expect(app.ports.fs.filesIn(DIRS.samSendlater)).toEqual([xml]);
    expect(app.ports.fs.filesIn(DIRS.phoSendlater)).toEqual(photos);
  });

  it('after the no-network message of Send queues the sample without any upload', async () => {
    const { app, xml } = await afterSave(1);
    // The network stays down for both calls, which shows that Send Later does not need one.
    app.ports.network.type = 'none';
    await send(app);
    await sendLater(app);
    await settle(app);
    expect(app.ports.uploader.requests).toEqual([]);
    expect(app.ports.fs.filesIn(DIRS.samSendlater)).toEqual([xml]);
  });
});
