// Every page in its main states at 360 x 640, checked for what a person would see as broken
// (support/layout.ts) and saved under test-results/screenshots/layout-*.png to be looked at: the
// start and manage pages, the collection page empty, with a point, with a polygon's sketch and
// saved, the boxes of the gate, the type switch and a refused send, the busy indicator, the
// upload menu, both queues empty and full, and the sent samples empty and full.
import { expect, seedFiles, test } from './support/fixtures.ts';
import type { Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { dismiss, saveDetails, tapCollect } from './support/observer.ts';
import { steadyCompass } from './support/device.ts';
import { fix, scriptedPosition } from './support/scriptedPosition.ts';
import { fieldPhoto } from './support/jpeg.ts';
import { layoutProblems } from './support/layout.ts';
import { DIRS } from '../test/helpers/folders.ts';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/** Checks the screen and saves its picture; `full` takes the whole page, not the screen alone. */
async function look(page: Page, name: string, full = false): Promise<void> {
  // The picture is taken before the check, so it is there to look at even when the check fails.
  // The name goes into the failure message to tell which state broke.
  await page.screenshot({ path: `test-results/screenshots/layout-${name}.png`, fullPage: full });
  expect(await layoutProblems(page), name).toEqual([]);
}

/** A Sample Document as the phone writes one, for seeded queue and sent entries. */
function sampleXml(featureType: string, site: string, photos: number): string {
  // For photos = 2 this gives p1.jpg and p2.jpg, and for 0 an empty photos element. The site goes
  // into the XML as it is, so the caller must escape it.
  const names = Array.from({ length: photos }, (_, i) => `<photo><photoname>p${i + 1}.jpg</photoname></photo>`);
  return (
    '<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><projectdetails>' +
    '<creationtime>2026-12-25 8:15:0</creationtime></projectdetails><observations><observation>' +
    `<featuretype>${featureType}</featuretype><photos>${names.join('')}</photos>` +
    `<params><param><paramname>Site</paramname><paramvalue>${site}</paramvalue></param></params>` +
    '</observation></observations></paramcollected>'
  );
}

test('every page and its main states at 360 x 640: nothing wider than the page, squeezed, overlapping or too small', async ({
  page,
  consoleErrors,
}) => {
  // One test walks through all the states, each built on the one before, so it gets a longer
  // limit. Moving a step changes what the later ones find.
  test.setTimeout(120_000);
  await scriptedPosition(page);
  await steadyCompass(page, 270);
  const app = new KelApp(page);
  const box = new MessageBox(page);
  const collect = new CollectPage(page);
  await app.open();
  await look(page, '01-start');

  // No Observer Details are saved yet, so this tap brings up the gate's box, and dismissing it
  // leads to the manage page.
  await tapCollect(page);
  await expect(box.box).toBeVisible();
  await look(page, '02-gate-box');
  await dismiss(page, 'Update your profile.');
  await app.expectPage('kel_managepage');
  await look(page, '03-manage', true);
  // A tap takes "Unknown" whole: typing replaces it.
  await page.locator('#observeridt').tap();
  await page.keyboard.type('Awa Ndiaye');
  await expect(page.locator('#observeridt')).toHaveValue('Awa Ndiaye');
  await saveDetails(page, ['PHONE-7', 'Asha Rao', '9876543210', 'KSRSAC']);

  await tapCollect(page);
  await app.expectPage('kel_collectpage');
  await expect(page.locator('#accBadge')).toHaveAttribute('data-quality', 'nofix');
  await look(page, '04-collect-no-fix');
  await fix(page, 12.9716, 77.5946, 4);
  // The picture waits for the badge to turn, otherwise it could still show the state without a
  // fix.
  await expect(page.locator('#accBadge')).toHaveAttribute('data-quality', 'good');
  await look(page, '04-collect-empty');
  await collect.pick.click();
  await expect(collect.coords).toHaveValue(/Point: 77.5946/);
  await look(page, '05-collect-point', true);

  await collect.chooseType('Polygon');
  // The box is only checked here and stays open for its picture; OK comes afterwards.
  await box.expectMessage('Discard the captured point?');
  await look(page, '06-discard-box');
  await box.answerOk();
  // The corners form a right triangle of about 66 m by 87 m, so no sides cross. The 4 m accuracy
  // raises no question.
  for (const [lat, lon] of [
    [12.9716, 77.5946],
    [12.9722, 77.5946],
    [12.9722, 77.5954],
  ] as const) {
    await fix(page, lat, lon, 4);
    await collect.addVertex.click();
    // The box has longitude first. Both numbers are needed to recognise a row, because the second
    // corner shares its longitude with the first and its latitude with the third.
    await expect(collect.coords).toHaveValue(new RegExp(`${lon}, ${lat}`));
  }
  await collect.end.click();
  await expect(collect.coords).toHaveValue(/END/);
  await page.locator('#sketchDiv').scrollIntoViewIfNeeded();
  await look(page, '07-collect-polygon-sketch');

  // n counts from 0, so f0.jpg belongs to photoText1 and f1.jpg to photoText2. Waiting for each
  // text field keeps the second photo from starting before the first is in place.
  for (const [n, colour] of ['#2e7d32', '#8d6e63'].entries()) {
    await collect.photograph(await fieldPhoto(page, colour), `f${n}.jpg`);
    await expect(page.locator(`#photoText${n + 1}`)).toBeVisible();
  }
  await page.locator('#paramsDiv input[type="text"]').first().fill('Hosur, north field');
  // Only the last message is judged, so others may come before it.
  expect((await collect.save()).at(-1)).toMatch(/^Data Saved Successfully/);
  await page.locator('#savedNote').scrollIntoViewIfNeeded();
  await look(page, '08-collect-saved');
  await look(page, '08-collect-saved-full', true);

  // A send the server refuses: the failure box with its next step.
  await page.route('**/upload', (route) => route.fulfill({ status: 401, body: 'no' }));
  await page.locator('#send').click();
  // Two boxes come in turn: the notice that sending has started must be answered before the
  // failure can be read.
  await box.answer(' Data Sending Started... Wait for next message');
  await expect(box.text).toContainText('the server has shut this phone out');
  await look(page, '09-send-refused-box');
  await box.answerOk();
  await page.unroute('**/upload');
  // The browser reports the refusal this test provokes.
  const refused = consoleErrors.filter((e) => e.includes('status of 401'));
  // The array is changed in place because it belongs to the fixture; a filtered copy would leave
  // the fixture's own list as it was. The arguments are evaluated before splice empties the array,
  // so the filter still sees every entry. Errors other than the 401 stay.
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !refused.includes(e)));

  // No send is running here: the indicator is filled and shown by hand, with a long file name that
  // has no spaces to break at.
  await page.evaluate(() => {
    document.getElementById('busytext')!.textContent = 'Sending file 2 of 3: photo1_kel_Prj_Thm_OSMIR_Poly_PHONE-7.jpg';
    document.getElementById('busy')!.hidden = false;
  });
  await look(page, '10-busy');
  // Hidden again by hand, since no send is under way that could end and clear it.
  await page.evaluate(() => (document.getElementById('busy')!.hidden = true));

  // Home asks nothing: the sample is saved and queued.
  await page.locator('#gohome').click();
  await app.expectPage('kel_startpage');
  await expect(box.box).toHaveCount(0);

  await page.locator('#btnResend').click();
  await app.expectPage('kel_resendpage');
  await look(page, '11-upload-menu');
  await page.locator('#btnSendLaterQueue').click();
  await app.expectPage('kel_sendlaterpage');
  await expect(page.locator('#slsDiv1')).toContainText('No Data  Records Found.');
  await look(page, '12-send-later-empty');

  // Builds the shared part of the file names, so that a sample and its photos carry the same stem.
  // PHONE-7 is the phone name saved in the details above.
  const stem = (type: string, time: string) => `kel_Prj_Thm_OSMIR_${type}_PHONE-7_${time}_25_12_2026`;
  const queued: Record<string, string> = {};
  // The entries differ in what strains a row: a long site, an empty one, one with markup
  // characters, and no photos at all.
  for (const [i, [type, site, photos]] of (
    [
      ['Point', 'Hosur, north field', 1],
      ['Line', 'Along the canal to the old mill beyond the river bend', 2],
      ['Poly', '', 0],
      ['Poly', 'Kolar & <Bangarpet>', 2],
      ['Point', 'Mulbagal', 1],
      ['Line', 'Malur', 2],
    ] as const
  ).entries()) {
    // The time part runs from 9_10_3 to 9_15_3, which keeps the names distinct where type and site
    // do not. The ampersand is replaced first, or those of the later entities would be escaped
    // again: "Kolar & <Bangarpet>" becomes "Kolar &amp; &lt;Bangarpet&gt;". Each replace changes
    // one occurrence, which is enough for these sites.
    queued[`${DIRS.samSendlater}/sample_${stem(type, `9_${10 + i}_3`)}.xml`] = sampleXml(
      type,
      site.replace('&', '&amp;').replace('<', '&lt;').replace('>', '&gt;'),
      photos,
    );
  }
  await seedFiles(page, queued);
  // The queue page was already open when the files were seeded, so the test leaves and enters it
  // again to have the list built from them.
  await page.locator('#sendlaterHome').click();
  await page.locator('#btnResend').click();
  await page.locator('#btnSendLaterQueue').click();
  // Both the first and the last row are awaited, so that the picture is not taken of a half-filled
  // list.
  await expect(page.locator('#slsDiv1 .queue-detail').first()).toContainText('saved');
  await expect(page.locator('#slsDiv1 .queue-detail').last()).not.toBeEmpty();
  await look(page, '13-send-later-full', true);
  await page.locator('#sendlaterHome').click();
  await page.locator('#btnResend').click();
  await page.locator('#btnFailedQueue').click();
  await app.expectPage('kel_unsentpage');
  // This is the polygon captured and refused above, with the site typed in and its two photos; the
  // seeded entries went to the other queue.
  await expect(page.locator('#slsDiv2 .queue-detail')).toContainText(['Polygon · Hosur, north field · 2 photos']);
  await look(page, '14-failed-full');

  await page.locator('#unsentHome').click();
  await page.locator('#btnResend').click();
  await page.locator('#btnSentSamples').click();
  await app.expectPage('kel_sentpage');
  // The refused sample went nowhere: nothing is sent yet.
  await expect(page.locator('#sentList')).toHaveText('No sample has been sent yet.');
  await look(page, '15-sent-empty');

  const sent = stem('Line', '7_1_0');
  const partly = stem('Poly', '7_40_0');
  const receipts = `${DIRS.samSent}/receipts`;
  // Months count from 0 in Date.UTC, so 11 is December. The receipts below are set at offsets from
  // this moment in milliseconds.
  const at = Date.UTC(2026, 11, 25, 7, 30);
  // The receipt files are empty, and what they tell is in their names: the file, the time and a
  // closing letter. The first sample has c on all three receipts. The second has f on photo 2,
  // which is also absent from the sent photos, and its document lies in the unsent folder as well.
  await seedFiles(page, {
    [`${DIRS.samSent}/sample_${sent}.xml`]: sampleXml('Line', 'Malur', 2),
    [`${DIRS.phoSent}/photo1_${sent}.jpg`]: 'j',
    [`${DIRS.phoSent}/photo2_${sent}.jpg`]: 'j',
    [`${receipts}/sample_${sent}.xml@${at}@c`]: '',
    [`${receipts}/photo1_${sent}.jpg@${at + 1000}@c`]: '',
    [`${receipts}/photo2_${sent}.jpg@${at + 2000}@c`]: '',
    [`${DIRS.samSent}/sample_${partly}.xml`]: sampleXml('Poly', 'Kolar', 2),
    [`${DIRS.phoSent}/photo1_${partly}.jpg`]: 'j',
    [`${receipts}/sample_${partly}.xml@${at + 60_000}@c`]: '',
    [`${receipts}/photo1_${partly}.jpg@${at + 61_000}@c`]: '',
    [`${receipts}/photo2_${partly}.jpg@${at + 62_000}@f`]: '',
    [`${DIRS.samUnsent}/sample_${partly}.xml`]: sampleXml('Poly', 'Kolar', 2),
  });
  await page.locator('#sentHome').click();
  await page.locator('#btnResend').click();
  await page.locator('#btnSentSamples').click();
  await expect(page.locator('#sentList .sent-entry')).toHaveCount(2);
  // The locator must match a single entry, so this also fails if the fully sent sample is marked
  // as partly sent.
  await expect(page.locator('#sentList .sent-entry.partly')).toContainText(
    'Not sent: photo 2. The whole sample is kept in the "Send Failed" queue.',
  );
  await look(page, '16-sent-full');
});
