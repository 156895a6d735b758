/*
 * Checks the record of what was sent, from the receipt names up to the page that shows it. A
 * receipt lives in a file name made of the uploaded file's name, a time and a one-letter outcome.
 * The newest receipt per file is kept, joined with the documents and photographs of the sent
 * folder, and turned into the text for each sample. The last tests run real sends on in-memory
 * ports and read the resulting page, so they also cover the receipts written during uploading.
 */
import { describe, expect, it } from 'vitest';
import type { ListEntry } from '../platform/ports.ts';
import { currentPage, showPage } from '../kit/dom.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, photoName, sampleName, savedSample, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { latestReceipts, parseReceipt, receiptName } from './receipts.ts';
import { send } from './send.ts';
import { enterQueue } from './queueList.ts';
import { startSend } from './queueSend.ts';
import { FAILED_QUEUE } from './queues.ts';
import { kel_sentpage, NO_SENT, photoStem, sentDetails, sentEntries } from './sentList.ts';

const file = (name: string): ListEntry => ({ name, isFile: true });

describe('receipts', () => {
  // The first name contains the separator itself, so parsing has to take the time and outcome from
  // the right end. Time 0 must survive too, and not be treated as absent.
  it.each([
    [{ fileName: 'photo1_a@b.jpg', time: 1798082449151, outcome: 'confirmed' as const }],
    [{ fileName: 'sample_x.xml', time: 0, outcome: 'unconfirmed' as const }],
    [{ fileName: 'photo2_s.jpg', time: 7, outcome: 'failed' as const }],
  ])('read back from their marker names: %j', (r) => {
    expect(parseReceipt(receiptName(r))).toEqual(r);
  });

  // In turn: no separator, an unknown outcome letter, an empty time, an empty file name and an
  // empty outcome.
  it.each(['sample_x.xml', 'x@12@y', 'x@@c', '@12@c', 'x@12@'])('no receipt in %s', (name) => {
    expect(parseReceipt(name)).toBeUndefined();
  });

  // The newest receipt sits in the middle of the listing (5, 9, 7), so neither the first nor the
  // last entry would pass. The entry that is not a file is ignored although its name is a valid
  // receipt.
  it('keep the latest answer of a file sent twice', () => {
    const latest = latestReceipts([
      file('a.xml@5@u'),
      file('a.xml@9@c'),
      file('a.xml@7@u'),
      { name: 'b@1@c', isFile: false },
    ]);
    expect([...latest.values()]).toEqual([{ fileName: 'a.xml', time: 9, outcome: 'confirmed' }]);
  });
});

describe('the sent samples', () => {
  const A = stem('9_0_0_1_1_2020');
  const B = stem('10_0_0_1_1_2020');
  const C = stem('11_0_0_1_1_2020');
  const docs = [A, B, C].map((s) => file(sampleName(s)));
  // Photograph 2 of A is listed before 1 to show that the result is sorted, and the last two names
  // belong to none of the samples.
  const photos = [photoName(2, A), photoName(1, A), photoName(1, B), 'photo1_other.jpg', 'notes.txt'].map(file);

  // B has receipts at 200 and 201, A at 100, so B comes first. C has none and goes last, although
  // its stem carries the latest hour.
  it('pair photographs by stem, newest first, samples without a record last', () => {
    const receipts = latestReceipts(
      [`${sampleName(A)}@100@c`, `${sampleName(B)}@200@c`, `${photoName(1, B)}@201@u`].map(file),
    );
    const entries = sentEntries(docs, photos, receipts);
    expect(entries.map((e) => [e.doc, e.photos])).toEqual([
      [sampleName(B), [photoName(1, B)]],
      [sampleName(A), [photoName(1, A), photoName(2, A)]],
      [sampleName(C), []],
    ]);
    // The formatted date is cut out, as these small test times would print differently by time
    // zone. C has no digit after the bracket, so its text stays untouched. An unconfirmed answer
    // reads "not photo 1", whereas a file lacking a receipt reads "no record".
    expect(entries.map((e) => sentDetails(e).replace(/\) \d[^,]+/, ') …'))).toEqual([
      `Sent (unconfirmed) …, 1 photo. The server confirmed 1 of 2 files; not photo 1.`,
      `Sent (unconfirmed) …, 2 photos. The server confirmed 1 of 3 files; no record for photo 1, photo 2.`,
      'Sent (unconfirmed) (no record of when), 0 photos. The server confirmed 0 of 1 files; no record for the document.',
    ]);
  });

  // The number may have several digits but must be there, and the extension must be exactly .jpg.
  it.each([
    ['photo1_kel_P_T_OSMIR_Point_D_1_2_3_4_5_2020.jpg', 'kel_P_T_OSMIR_Point_D_1_2_3_4_5_2020'],
    ['photo12_s.jpg', 's'],
    ['photo_s.jpg', undefined],
    ['photo1_s.jpeg', undefined],
  ])('the stem of %s is %s', (name, s) => {
    expect(photoStem(name)).toBe(s);
  });

  it('after a Send the page shows the sample first, confirmed, and changes no file', async () => {
    const app = await startedApp();
    app.ports.fs.seed(`${DIRS.samSent}/${sampleName(A)}`, bytesOf(sampleName(A)));
    const { xml } = savedSample(app, 2);
    app.ports.dialogs.answers.push(true);
    await send(app);
    // Send does not wait for its copies into the sent folders, so they have to settle before the
    // page is built and the tree is captured.
    await app.ports.fs.settled();
    // Another page is put up first, so the check below proves that kel_sentpage switched pages
    // itself.
    showPage(app, 'kel_resendpage');
    const tree = app.ports.fs.tree();
    await kel_sentpage(app);
    expect(currentPage(app)).toBe('kel_sentpage');
    // textContent joins a row's parts without a space, hence "2013Sent" in the expected text.
    const shown = Array.from(app.doc.getElementById('sentList')!.children, (el) => el.textContent);
    expect(shown).toEqual([
      `OSMIR-9:5:3;6-10-2013Sent 6-10-2013 9:5:3, 2 photos.The server confirmed all 3 files.`,
      `OSMIR-9:0:0;1-1-2020Sent (unconfirmed) (no record of when), 0 photos.The server confirmed 0 of 1 files; no record for the document.`,
    ]);
    expect(xml).toBe(sampleName(stem()));
    expect(app.ports.fs.tree()).toEqual(tree);
  });

  it('tells a sample whose photograph 2 failed on Send as partly sent, kept in the Failed Queue, until it goes whole', async () => {
    const app = await startedApp();
    const { xml } = savedSample(app, 2);
    // The outcomes apply to the document, photograph 1 and photograph 2 in that order, so two
    // files reach the sent folders before the failure queues the whole sample.
    app.ports.uploader.outcomes.push('ok', 'ok', 'fail');
    await send(app);
    await app.ports.fs.settled();
    await kel_sentpage(app);
    const entry = app.doc.getElementById('sentList')!.firstElementChild!;
    expect(Array.from(entry.children, (el) => el.textContent)).toEqual([
      'OSMIR-9:5:3;6-10-2013',
      'Partly sent 6-10-2013 9:5:3, 2 photos.',
      'Not sent: photo 2. The whole sample is kept in the "Send Failed" queue.',
    ]);
    // Sent again whole from the Failed Queue, it reads as sent.
    app.ports.clock.time = new Date(app.ports.clock.time.getTime() + 1000);
    await enterQueue(app, FAILED_QUEUE);
    (app.doc.getElementById(xml) as HTMLInputElement).click();
    app.ports.dialogs.answers.push(true);
    await startSend(app, FAILED_QUEUE);
    await app.ports.fs.settled();
    await kel_sentpage(app);
    expect(app.doc.getElementById('sentList')!.firstElementChild!.textContent).toMatch(
      /^OSMIR-9:5:3;6-10-2013Sent .*, 2 photos\.The server confirmed all 3 files\.$/,
    );
  });

  // An empty history is told on the page itself, without a box.
  it('says so when nothing has been sent', async () => {
    const app = await startedApp();
    await kel_sentpage(app);
    expect(app.doc.getElementById('sentList')!.textContent).toBe(NO_SENT);
    expect(app.ports.dialogs.texts).toEqual([]);
  });
});
