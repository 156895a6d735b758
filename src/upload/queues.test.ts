/*
 * Runs the Send-Later Queue and the Failed Queue through the same tests against in-memory ports,
 * from listing and selecting a sample to sending it and filing it as sent. A table supplies each
 * queue's steps, folders and texts; a test then seeds files, enters the queue, taps a radio button
 * and starts the send. Upload outcomes, dialog answers and file errors are scripted before the
 * step that meets them. Moves into the sent folders are started without being awaited by the send,
 * so tests that look at the folders afterwards mostly settle the app first. The last tests check
 * that the queues do not mix and that the page's own buttons drive them.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/memory/fakes.ts';
import { FileErrorCode } from '../platform/ports.ts';
import { wireCommands } from '../kit/commands.ts';
import { currentPage, showPage } from '../kit/dom.ts';
import type { TestApp } from '../../test/helpers/page.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, photoName, sampleName, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE, type Queue } from './queues.ts';
import { sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2 } from './queueSteps.ts';
import { uploadCommands } from './uploadCommands.ts';

// The texts both queues show, written out as the observer reads them.
const NO_RECORDS = 'No Data  Records Found.';
/**
 * Boxes are compared as whole strings, so the blank before the line break and the capital W are
 * part of what is checked.
 */
const QUEUE_NO_NETWORK = 'No NetWork Connection! \n Try again after restoring connection!';
/**
 * Serves two cases: an upload of the Sample Document that failed, and a send started with nothing
 * selected. `executeSend` ends both through `sampleFailed`.
 */
const SELECT_FILE = 'Failed! Select File to Upload(Radio Button)';
/**
 * The words `Click on "OK"` also steer the send table below, which scripts a dialog answer only
 * where the expected box contains them.
 */
const UPLOADED_ONE_PHOTO =
  'Uploaded Data (with 1 photo) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
const UPLOADED_TWO_PHOTOS =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';

/** The texts in which the two queues differ. */
interface QueueTexts {
  readonly samplesDirError: string;
  readonly photosDirError: string;
  readonly started: string;
  /**
   * The one success text that depends on the queue; with one or two photographs both queues use
   * the shared constants above.
   */
  readonly sentNoPhoto: string;
  readonly photo1Failed: string;
  readonly photo2Failed: string;
  /**
   * The queue table holds a function for this report, not a string, so the finished text stands
   * here. The 10 in the Send-Later text is the file store's code for the quota error that the move
   * test injects.
   */
  readonly sampleMoveError: string;
}

interface QueueCase {
  readonly title: string;
  readonly q: Queue;
  /**
   * Both steps come from `queueSteps.ts`, so the tests also prove that each exported name is bound
   * to the right queue.
   */
  readonly enter: (app: TestApp) => Promise<void>;
  readonly process: (app: TestApp) => Promise<void>;
  readonly samDir: string;
  readonly phoDir: string;
  readonly texts: QueueTexts;
}

/**
 * The order of the rows matters: the last suite takes the first as the Send-Later Queue and the
 * second as the Failed Queue. The texts are exact down to the Failed Queue's second photograph
 * message, which ends in two dots where its first ends in three.
 */
const QUEUES: QueueCase[] = [
  {
    title: 'Send-Later Queue',
    q: SEND_LATER_QUEUE,
    enter: sendlaterSend,
    process: slsendProcess1,
    samDir: DIRS.samSendlater,
    phoDir: DIRS.phoSendlater,
    texts: {
      samplesDirError: 'Send Later Samples Dir Read Error!',
      photosDirError: 'Send Later Photos Dir Read Error!',
      started: " Upload of selected 'Send Later' sample started... Wait for next message",
      sentNoPhoto:
        'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application',
      photo1Failed: 'Photo1- Send Failed...Use Upload SendLater  option to Resend...',
      photo2Failed: 'Photo2- Send Failed...Use Upload SendLater  option to Resend...',
      sampleMoveError: 'Error fail  no: 10',
    },
  },
  {
    title: 'Failed Queue',
    q: FAILED_QUEUE,
    enter: sendUnsent,
    process: slsendProcess2,
    samDir: DIRS.samUnsent,
    phoDir: DIRS.phoUnsent,
    texts: {
      samplesDirError: 'Failed Send Samples Dir Read Error!',
      photosDirError: 'Failed Send Photos Dir Read Error!',
      started: " Upload of selected 'Failed Samples' sample started... Wait for next message",
      sentNoPhoto:
        'Uploaded Data Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application',
      photo1Failed: 'Photo1- Send Failed...Use Upload Send Failed  option to Resend...',
      photo2Failed: 'Photo2- Send Failed...Use Upload Send Failed  option to Resend..',
      sampleMoveError: ' My Errror... ',
    },
  },
];

/**
 * The numbers reappear in the list label: 14_5_9_3_10_2013 is shown as 14:5:9;3-10-2013.
 */
const STEM = stem('14_5_9_3_10_2013');
const XML = sampleName(STEM);
/**
 * Differs from `STEM` only in the third number, 10 instead of 9, so a match on anything looser
 * than the whole stem would pick up this photograph too.
 */
const OTHER_PHOTO = photoName(1, stem('14_5_10_3_10_2013'));

/**
 * The send can return while moves and the clearing of the marker are still running, because
 * `fileSample` awaits neither. Looking at the folders without this wait could catch a sample
 * halfway.
 */
async function settle(app: TestApp): Promise<void> {
  await app.ports.fs.settled();
  await flush();
}

function area(app: TestApp, q: Queue): HTMLElement {
  return app.doc.getElementById(q.listArea)!;
}

function sendButton(app: TestApp, q: Queue): HTMLButtonElement {
  return app.doc.getElementById(q.sendButton) as HTMLButtonElement;
}

/** What the list area shows: each child as tag and text or identifier. */
function listed(app: TestApp, q: Queue): string[] {
  // Gives one string for each child in page order, so a single comparison covers content and
  // sequence. A `br` has no text and comes out as "br " with its trailing blank, which the
  // expected lists must repeat.
  return Array.from(area(app, q).children, (el) => {
    if (el.tagName === 'INPUT') {
      const input = el as HTMLInputElement;
      return `input ${input.type} ${input.name} #${input.id} = ${input.value}`;
    }
    // The `for` value is shown because it has to equal the radio button's identifier, which is the
    // file name.
    if (el.tagName === 'LABEL') return `label[${el.getAttribute('for')}] ${el.textContent}`;
    return `${el.tagName.toLowerCase()} ${el.textContent}`;
  });
}

/**
 * The radio button's identifier is the file name, so the queue must have been entered with that
 * file in its folder; otherwise there is no element and the click throws.
 */
function tap(app: TestApp, fileName: string): void {
  (app.doc.getElementById(fileName) as HTMLInputElement).click();
}

describe.each(QUEUES)('$title', ({ q, enter, process, samDir, phoDir, texts }) => {
  /** A queue holding one sample with `photos` photographs and a photograph of another sample. */
  async function queued(photos: number): Promise<{ app: TestApp; photoNames: string[] }> {
    const app = await startedApp();
    const fs = app.ports.fs;
    // Each file's bytes are made from its own name, so a later check can tell that a moved file
    // still has its own content and not another's.
    fs.seed(`${samDir}/${XML}`, bytesOf(XML));
    // Takes the first `photos` of the numbers 1 to 3: 2 gives photographs 1 and 2, and anything
    // above 3 still gives three.
    const photoNames = [1, 2, 3].slice(0, photos).map((n) => photoName(n, STEM));
    // Seeded in every case, so even a sample without photographs meets a folder that is not empty.
    fs.seed(`${phoDir}/${OTHER_PHOTO}`, bytesOf(OTHER_PHOTO));
    for (const p of photoNames) fs.seed(`${phoDir}/${p}`, bytesOf(p));
    return { app, photoNames };
  }

  // Entering comes before the tap because entry is what builds the radio buttons.
  async function selected(photos: number): Promise<{ app: TestApp; photoNames: string[] }> {
    const made = await queued(photos);
    await enter(made.app);
    tap(made.app, XML);
    return made;
  }

  describe('the list', () => {
    it.each<[string, (app: TestApp) => void, string[]]>([
      ['an empty folder', () => undefined, [`p ${NO_RECORDS}`]],
      [
        'folders only, even with ".xml" in their names',
        (app) => {
          // The name alone would pass as a Sample Document, so this entry is left out only if the
          // listing also looks at whether it is a file.
          app.ports.fs.seedDir(`${samDir}/old.xml`);
          app.ports.fs.seedDir(`${samDir}/other`);
        },
        [`p ${NO_RECORDS}`],
      ],
      [
        'files without ".xml"',
        (app) => {
          app.ports.fs.seed(`${samDir}/notes.txt`, 'x');
          // The extension is matched with its case: `.XML` is not taken.
          app.ports.fs.seed(`${samDir}/sample_a.XML`, 'x');
        },
        [`p ${NO_RECORDS}`],
      ],
      [
        'Sample Documents in listing order; leftovers of unfinished writes, folders and others left out',
        (app) => {
          app.ports.fs.seed(`${samDir}/${XML}`, 'x');
          app.ports.fs.seedDir(`${samDir}/archive.xml`);
          app.ports.fs.seed(`${samDir}/notes.txt`, 'x');
          // This name and the next two contain `.xml` but do not end in it, so a test for mere
          // containment would list them.
          app.ports.fs.seed(`${samDir}/sample_kel_P_T_OSMIR_Line_D_1_2_3_4_5_2020.xml.bak`, 'x');
          app.ports.fs.seed(`${samDir}/sample_kel_P_T_OSMIR_Line_D_1_2_3_4_5_2020.xml.crswap`, 'x');
          app.ports.fs.seed(`${samDir}/sample_kel_P_T_OSMIR_Line_D_1_2_3_4_5_2020.xml.kel-temp`, 'x');
          // This name has one part more before its numbers, and the label goes by position. Split
          // at the underscores and counted from zero, part 4 is Crop and parts 7 to 12 are D, 1,
          // 2, 3, 4 and 5, which gives Crop-D:1:2;3-4-5.
          app.ports.fs.seed(`${samDir}/sample_kel_TAVI_C_Crop_OSMIR_Point_D_1_2_3_4_5_2020.xml`, 'x');
        },
        [
          `label[${XML}] OSMIR-14:5:9;3-10-2013 `,
          `input radio radioSLS #${XML} = OSMIR-14:5:9;3-10-2013`,
          'br ',
          'label[sample_kel_TAVI_C_Crop_OSMIR_Point_D_1_2_3_4_5_2020.xml] Crop-D:1:2;3-4-5 ',
          'input radio radioSLS #sample_kel_TAVI_C_Crop_OSMIR_Point_D_1_2_3_4_5_2020.xml = Crop-D:1:2;3-4-5',
          'br ',
        ],
      ],
    ])('%s', async (_case, fill, expected) => {
      const app = await startedApp();
      fill(app);
      // Puts the button into the state opposite to the expected one, so that entry has to change
      // it. For an empty folder the first line starts with "p", the button begins enabled and must
      // end disabled; for a filled one it is the other way round.
      sendButton(app, q).disabled = expected[0]?.startsWith('p') === false;
      await enter(app);
      expect(currentPage(app)).toBe(q.page);
      expect(listed(app, q)).toEqual(expected);
      expect(sendButton(app, q).disabled).toBe(expected[0]?.startsWith('p'));
    });

    it('puts file names in as text, never as markup', async () => {
      const app = await startedApp();
      // The name keeps the usual shape and the `.xml` ending, so it is listed, and its markup
      // would become an `img` element if it were inserted as HTML.
      const hostile = 'sample_kel_P_T_<img src=x onerror=alert(1)>_Point_D_1_2_3_4_5_2020.xml';
      app.ports.fs.seed(`${samDir}/${hostile}`, 'x');
      await enter(app);
      expect(area(app, q).getElementsByTagName('img')).toHaveLength(0);
      expect(app.doc.getElementById(hostile)).not.toBeNull();
      expect(area(app, q).textContent).toContain('<img src=x onerror=alert(1)>');
    });

    it('empties both list areas on entry and is rebuilt, without a selection shown, on the next', async () => {
      const { app } = await selected(0);
      const other = QUEUES.find((c) => c.q !== q)!;
      // A stray child in the other queue's area shows that entering one queue clears both.
      area(app, other.q).append(app.doc.createElement('p'));
      await enter(app);
      expect(area(app, other.q).children).toHaveLength(0);
      // One sample makes three children: label, radio button and line break. Six would mean that
      // the second entry had added to the first list.
      expect(listed(app, q)).toHaveLength(3);
      expect((app.doc.getElementById(XML) as HTMLInputElement).checked).toBe(false);
      // The selection outlives the rebuilt list although no button is checked, so a send after
      // re-entry still has a sample to work on.
      expect(app.state[q.selSamName]).toBe(XML);
    });

    it('reports a failed listing and leaves the list empty and Send as it was', async () => {
      const app = await startedApp();
      app.ports.fs.fail('list', samDir, FileErrorCode.NOT_READABLE);
      // Set to enabled beforehand, so finding it enabled afterwards shows that a failed listing
      // leaves the button alone.
      sendButton(app, q).disabled = false;
      await enter(app);
      expect(app.ports.dialogs.texts).toEqual([texts.samplesDirError]);
      expect(listed(app, q)).toEqual([]);
      expect(sendButton(app, q).disabled).toBe(false);
    });

    it('records a tap as the selection and nothing else', async () => {
      const { app } = await queued(0);
      await enter(app);
      const before = sendButton(app, q).disabled;
      tap(app, XML);
      expect([app.state[q.selSamName], app.state[q.selSamNamePart]]).toEqual([XML, STEM]);
      expect(app.ports.dialogs.texts).toEqual([]);
      expect(currentPage(app)).toBe(q.page);
      expect(sendButton(app, q).disabled).toBe(before);
    });
  });

  describe('sending the selected sample', () => {
    // A sample leaves its queue only once the server took every file of it: until then nothing moves.
    type Where = 'queue' | 'sent' | 'both';
    // case, matched photographs, scripted answers, where the document and each listed photograph end, boxes after the start message, page
    it.each<[string, number, ('ok' | 'fail')[], Where, Where[], string[], 'queue' | 'start']>([
      ['Sample Document failure', 2, ['fail'], 'queue', ['queue', 'queue'], [SELECT_FILE], 'queue'],
      ['photo 1 failure', 2, ['ok', 'fail'], 'queue', ['queue', 'queue'], [texts.photo1Failed], 'start'],
      ['photo 2 failure', 2, ['ok', 'ok', 'fail'], 'queue', ['queue', 'queue'], [texts.photo2Failed], 'start'],
      ['success without photographs', 0, [], 'sent', [], [texts.sentNoPhoto], 'start'],
      ['success with 1 photograph', 1, [], 'sent', ['sent'], [UPLOADED_ONE_PHOTO], 'start'],
      ['success with 2 photographs', 2, [], 'sent', ['sent', 'sent'], [UPLOADED_TWO_PHOTOS], 'start'],
      [
        'a third photograph name is none of the sample: its two photographs go',
        3,
        [],
        'sent',
        ['sent', 'sent', 'queue'],
        [UPLOADED_TWO_PHOTOS],
        'start',
      ],
    ])('%s', async (_case, photos, script, docAt, photosAt, boxes, page) => {
      const { app, photoNames } = await selected(photos);
      // Each upload takes the next outcome, in the order document, first photograph, second
      // photograph. Rows with an empty script rely on uploads succeeding when nothing is scripted.
      app.ports.uploader.outcomes.push(...script);
      // Only the success boxes are confirmations that wait for an answer; true stands for OK and
      // leads to the start page. The failure boxes are plain alerts.
      if (boxes[0]?.includes('Click on "OK"')) app.ports.dialogs.answers.push(true);
      await process(app);
      await settle(app);

      const fs = app.ports.fs;
      const folder = (sent: boolean, photo: boolean) =>
        sent ? (photo ? DIRS.phoSent : DIRS.samSent) : photo ? phoDir : samDir;
      const expectAt = (name: string, at: Where, photo: boolean) => {
        // Looks in both folders, so a file that was copied and not removed is noticed as well. For
        // 'queue', `(at === 'sent') === sent` is true only in the queue folder; for 'sent', only
        // in the sent folder.
        for (const sent of [false, true]) {
          const there = fs.filesIn(folder(sent, photo)).includes(name);
          expect(there, `${name} in ${sent ? 'sent' : 'queue'}`).toBe(at === 'both' || (at === 'sent') === sent);
          if (there) expect(fs.bytes(`${folder(sent, photo)}/${name}`)).toEqual(bytesOf(name));
        }
      };
      expectAt(XML, docAt, false);
      photoNames.forEach((p, i) => expectAt(p, photosAt[i] ?? 'queue', true));
      expect(fs.filesIn(phoDir)).toContain(OTHER_PHOTO);
      // The whole sequence of boxes is compared, so an extra report, such as one from a failed
      // move, would fail the case too.
      expect(app.ports.dialogs.texts).toEqual([texts.started, ...boxes]);
      expect(currentPage(app)).toBe(page === 'start' ? 'kel_startpage' : q.page);
      // `startSend` disables the button and enables it again only when the sample could not be
      // completed, so it is still off after success and after a failed upload.
      expect(sendButton(app, q).disabled).toBe(true);
      expect(app.ports.busy.history).toEqual([]);
    });

    it('uploads the photograph listed last first: photo2 as photo 1, then photo1', async () => {
      const { app } = await selected(2);
      app.ports.dialogs.answers.push(true);
      await process(app);
      expect(app.ports.uploader.requests.map((r) => [r.fileName, r.mimeType])).toEqual([
        [XML, 'application/xml'],
        [photoName(2, STEM), 'image/jpeg'],
        [photoName(1, STEM), 'image/jpeg'],
      ]);
      expect(app.ports.uploader.requests[0]?.localPath).toBe(`/sdcard/${samDir}/${XML}`);
      // The state follows the order of sending, not the numbers in the names: the first field
      // holds photograph 2 and the second photograph 1.
      expect([app.state[q.photo1], app.state[q.photo2], app.state[q.phoCnt]]).toEqual([
        photoName(2, STEM),
        photoName(1, STEM),
        2,
      ]);
    });

    it('without a network says so after the start message and moves nothing', async () => {
      const { app } = await selected(1);
      app.ports.network.type = 'none';
      const before = app.ports.fs.tree();
      await process(app);
      await settle(app);
      expect(app.ports.dialogs.texts).toEqual([texts.started, QUEUE_NO_NETWORK]);
      expect(app.ports.uploader.requests).toEqual([]);
      // The network is tested before `markSending` is reached, so not even a marker may show up in
      // the tree.
      expect(app.ports.fs.tree()).toEqual(before);
      expect(sendButton(app, q).disabled).toBe(true);
      expect(currentPage(app)).toBe(q.page);
    });

    it('without a selection since start-up ends with the selection message and sends nothing', async () => {
      const { app } = await queued(1);
      await enter(app);
      const before = app.ports.fs.tree();
      await process(app);
      await settle(app);
      // With an empty selection `startSend` skips the completion and `executeSend` skips the
      // upload, which leaves the start message and the failure.
      expect(app.ports.dialogs.texts).toEqual([texts.started, SELECT_FILE]);
      expect(app.ports.uploader.requests).toEqual([]);
      expect(app.ports.fs.tree()).toEqual(before);
    });

    it('on a later visit sends the sample selected before, and fails when it has left the queue', async () => {
      const { app } = await selected(0);
      showPage(app, 'kel_startpage');
      await enter(app);
      app.ports.dialogs.answers.push(true);
      await process(app);
      await settle(app);
      expect(app.ports.uploader.requests.map((r) => r.fileName)).toEqual([XML]);
      expect(app.ports.fs.filesIn(DIRS.samSent)).toEqual([XML]);

      await enter(app);
      expect(listed(app, q)).toEqual([`p ${NO_RECORDS}`]);
      // Drops the boxes of the first send so that the next comparison covers the second one alone.
      app.ports.dialogs.shown.length = 0;
      // The state still names the sample that has just been filed as sent, so the chain starts as
      // usual and then ends in the selection message.
      await process(app);
      expect(app.ports.dialogs.texts).toEqual([texts.started, SELECT_FILE]);
      expect(app.ports.fs.filesIn(DIRS.samSent)).toEqual([XML]);
    });

    it('reports a failed photograph listing, and sends and moves nothing', async () => {
      const { app } = await selected(1);
      app.ports.fs.fail('list', phoDir, FileErrorCode.NOT_READABLE);
      const before = app.ports.fs.tree();
      await process(app);
      await settle(app);
      // The start message is missing because the photographs are listed before `executeSend` shows
      // it.
      expect(app.ports.dialogs.texts).toEqual([texts.photosDirError]);
      expect(app.ports.uploader.requests).toEqual([]);
      expect(app.ports.fs.tree()).toEqual(before);
      expect(sendButton(app, q).disabled).toBe(true);
    });

    it('reports a failed Sample Document move in its own words and leaves the sample whole in the queue', async () => {
      const { app } = await selected(1);
      app.ports.fs.fail('move', `${samDir}/${XML}`, FileErrorCode.QUOTA_EXCEEDED);
      app.ports.dialogs.answers.push(true);
      await process(app);
      await settle(app);
      // Only the presence of the report is required, because the send shows other boxes as well
      // and their order is not the point here.
      expect(app.ports.dialogs.texts).toEqual(expect.arrayContaining([texts.sampleMoveError]) as string[]);
      expect(app.ports.fs.filesIn(samDir)).toEqual([XML]);
    });

    it('reports a failed photograph move with the file store code and goes on', async () => {
      const { app, photoNames } = await selected(2);
      // Photograph 2 is the one uploaded first. Its move fails with code 9, the number in the
      // expected report, which is worded alike for both queues.
      app.ports.fs.fail('move', `${phoDir}/${photoNames[1]}`, FileErrorCode.INVALID_MODIFICATION);
      app.ports.dialogs.answers.push(true);
      await process(app);
      await settle(app);
      expect(app.ports.dialogs.texts).toContain('Error fail  no: 9');
      expect(app.ports.dialogs.texts).toContain(UPLOADED_TWO_PHOTOS);
      // Moves start only after the last upload has succeeded, so a failed move cannot cut the
      // uploads short: one document and two photographs make three requests.
      expect(app.ports.uploader.requests).toHaveLength(3);
    });

    it('Cancel in the confirmation closes the application after the moves have completed', async () => {
      const { app, photoNames } = await selected(2);
      app.ports.dialogs.answers.push(false);
      let sentAtClose: string[] = [];
      // Bound to its owner because the wrapper below replaces the property and still has to call
      // the original.
      const close = app.ports.closer.close.bind(app.ports.closer);
      app.ports.closer.close = async () => {
        await close();
        // Read at the moment of closing. The test does not settle the app, so files still on their
        // way at this point would be missing from the list.
        sentAtClose = [...app.ports.fs.filesIn(DIRS.samSent), ...app.ports.fs.filesIn(DIRS.phoSent)];
      };
      await process(app);
      expect(app.ports.closer.closed).toBe(true);
      expect(sentAtClose).toEqual([XML, ...photoNames]);
    });
  });
});

describe.each(QUEUES)('$title under a failing file store', ({ enter, process, samDir, phoDir }) => {
  const photos = [photoName(1, STEM), photoName(2, STEM)];

  // Makes the same starting point for every run, with one OK scripted for the confirmation, so
  // that operation numbers from one run fit the next.
  async function ready(): Promise<TestApp> {
    const app = await startedApp();
    app.ports.fs.seed(`${samDir}/${XML}`, bytesOf(XML));
    for (const p of photos) app.ports.fs.seed(`${phoDir}/${p}`, bytesOf(p));
    await enter(app);
    tap(app, XML);
    app.ports.dialogs.answers.push(true);
    return app;
  }

  it.each([
    ['a full send', []],
    ['a send whose photo 2 fails', ['ok', 'ok', 'fail']],
  ] as const)('%s loses no file and reports every failed operation', async (_case, script) => {
    const clean = await ready();
    clean.ports.uploader.outcomes.push(...script);
    // Taken after entry and selection, so only the operations of the send itself are counted.
    const start = clean.ports.fs.log.length;
    await process(clean);
    await settle(clean);
    const normal = clean.ports.dialogs.texts;
    const operations = clean.ports.fs.log.length - start;
    // Guards the loop below: with few or no operations counted it would pass while testing next to
    // nothing.
    expect(operations).toBeGreaterThan(5);

    // Repeats the send once for each operation of the undisturbed run, every time in a new app,
    // and lets just that operation fail. With 12 operations, n would run from 0 to 11.
    for (let n = 0; n < operations; n++) {
      const app = await ready();
      app.ports.uploader.outcomes.push(...script);
      app.ports.fs.failNth(n, FileErrorCode.ABORT);
      await process(app);
      await settle(app);
      const fs = app.ports.fs;
      // Names the operation by its entry in the undisturbed log. If the send began at entry 4, n =
      // 2 points to entry 6.
      const where = `operation ${n}: ${clean.ports.fs.log[start + n]}`;
      // Either place will do, and both at once as well: the rule checked here is that no single
      // failure makes a file vanish.
      expect(fs.has(`${samDir}/${XML}`) || fs.has(`${DIRS.samSent}/${XML}`), where).toBe(true);
      for (const p of photos) expect(fs.has(`${phoDir}/${p}`) || fs.has(`${DIRS.phoSent}/${p}`), where).toBe(true);
      // Every failure shows: a full send never ends as if nothing had gone wrong.
      if (script.length === 0) expect(app.ports.dialogs.texts, where).not.toEqual(normal);
    }
  });
});

describe('the two queues', () => {
  it('keep their selections apart', async () => {
    const app = await startedApp();
    // The cast turns the array into a pair, so both rows count as present for the type checker.
    const [later, failed] = QUEUES as [QueueCase, QueueCase];
    app.ports.fs.seed(`${later.samDir}/${XML}`, bytesOf(XML));
    await later.enter(app);
    tap(app, XML);
    // Nothing is selected in this queue, so sending from it must fail even though the other one
    // has a selection.
    await failed.enter(app);
    await failed.process(app);
    expect(app.ports.dialogs.texts).toEqual([failed.texts.started, SELECT_FILE]);
    expect(app.ports.uploader.requests).toEqual([]);
    expect([app.state.selSamName, app.state.selSamName1]).toEqual([XML, '']);
    expect(app.ports.fs.filesIn(later.samDir)).toEqual([XML]);
  });

  it('run from the page controls', async () => {
    const app = await startedApp();
    app.ports.fs.seed(`${DIRS.samSendlater}/${XML}`, bytesOf(XML));
    // Errors from a command are thrown again instead of being reported in a box.
    wireCommands(app, uploadCommands, (e) => {
      throw e;
    });
    showPage(app, 'kel_resendpage');
    app.doc.getElementById('btnSendLaterQueue')!.click();
    // A click returns nothing to await, so the test settles the app before it looks at the page.
    await settle(app);
    expect(currentPage(app)).toBe('kel_sendlaterpage');
    tap(app, XML);
    app.ports.dialogs.answers.push(true);
    app.doc.getElementById('resend1')!.click();
    await settle(app);
    expect(app.ports.fs.filesIn(DIRS.samSent)).toEqual([XML]);
    expect(currentPage(app)).toBe('kel_startpage');
  });
});
