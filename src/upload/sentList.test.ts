import { describe, expect, it } from 'vitest';
import type { ListEntry } from '../platform/ports.ts';
import { currentPage, showPage } from '../kit/dom.ts';
import { DIRS } from '../../test/helpers/folders.ts';
import { bytesOf, photoName, sampleName, savedSample, startedApp, stem } from '../../test/helpers/uploadFixture.ts';
import { latestReceipts, parseReceipt, receiptName } from './receipts.ts';
import { send } from './send.ts';
import { kel_sentpage, NO_SENT, photoStem, sentDetails, sentEntries } from './sentList.ts';

const file = (name: string): ListEntry => ({ name, isFile: true });

describe('receipts', () => {
  it.each([
    [{ fileName: 'photo1_a@b.jpg', time: 1798082449151, confirmed: true }],
    [{ fileName: 'sample_x.xml', time: 0, confirmed: false }],
  ])('read back from their marker names: %j', (r) => {
    expect(parseReceipt(receiptName(r))).toEqual(r);
  });

  it.each(['sample_x.xml', 'x@12@y', 'x@@c', '@12@c'])('no receipt in %s', (name) => {
    expect(parseReceipt(name)).toBeUndefined();
  });

  it('keep the latest answer of a file sent twice', () => {
    const latest = latestReceipts([
      file('a.xml@5@u'),
      file('a.xml@9@c'),
      file('a.xml@7@u'),
      { name: 'b@1@c', isFile: false },
    ]);
    expect([...latest.values()]).toEqual([{ fileName: 'a.xml', time: 9, confirmed: true }]);
  });
});

describe('the sent samples', () => {
  const A = stem('9_0_0_1_1_2020');
  const B = stem('10_0_0_1_1_2020');
  const C = stem('11_0_0_1_1_2020');
  const docs = [A, B, C].map((s) => file(sampleName(s)));
  const photos = [photoName(2, A), photoName(1, A), photoName(1, B), 'photo1_other.jpg', 'notes.txt'].map(file);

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
    expect(entries.map((e) => sentDetails(e).replace(/^Sent \d[^,]+/, 'Sent …'))).toEqual([
      `Sent …, 1 photo. The server confirmed 1 of 2 files; not ${photoName(1, B)}.`,
      `Sent …, 2 photos. The server confirmed 1 of 3 files; no record for ${photoName(1, A)}, ${photoName(2, A)}.`,
      'Sent (no record of when), 0 photos. The server confirmed 0 of 1 files; no record for ' + sampleName(C) + '.',
    ]);
  });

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
    await app.ports.fs.settled();
    showPage(app, 'kel_resendpage');
    const tree = app.ports.fs.tree();
    await kel_sentpage(app);
    expect(currentPage(app)).toBe('kel_sentpage');
    const shown = Array.from(app.doc.getElementById('sentList')!.children, (el) => el.textContent);
    expect(shown).toEqual([
      `OSMIR-9:5:3;6-10-2013Sent 6-10-2013 9:5:3, 2 photos. The server confirmed all 3 files.`,
      `OSMIR-9:0:0;1-1-2020Sent (no record of when), 0 photos. The server confirmed 0 of 1 files; no record for ${sampleName(A)}.`,
    ]);
    expect(xml).toBe(sampleName(stem()));
    expect(app.ports.fs.tree()).toEqual(tree);
  });

  it('says so when nothing has been sent', async () => {
    const app = await startedApp();
    await kel_sentpage(app);
    expect(app.doc.getElementById('sentList')!.textContent).toBe(NO_SENT);
    expect(app.ports.dialogs.texts).toEqual([]);
  });
});
