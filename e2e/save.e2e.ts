// Collect a point with two photographs and a filled form in Chromium, Save, and look into OPFS.
import type { Page } from '@playwright/test';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { expect, filesIn, readFile, test } from './support/fixtures.ts';
import { steadyDevice } from './support/device.ts';
import { fieldPhoto } from './support/jpeg.ts';
import { SAVED_TEXT } from './support/observation.ts';
import { saveDetails, tapCollect, tapManage } from './support/observer.ts';
import { APP_ROOT, DIRS } from '../test/helpers/folders.ts';

/** A file's bytes read as ISO-8859-1 text: each byte is the code point of the same number. */
async function fileText(page: Page, path: string): Promise<string> {
  // The path is relative to APP_ROOT, so callers pass `kel/...` or `guiconfig/...`. The DIRS paths
  // are given to the file helpers without this prefix.
  const bytes = await readFile(page, `${APP_ROOT}/${path}`);
  if (bytes === null) throw new Error(`no file ${path}`);
  // One character per byte makes comparing two strings the same as comparing the files. Decoding
  // as UTF-8 would replace invalid bytes of a JPEG, and different files could then compare equal.
  return bytes.toString('latin1');
}

test('a point with two photographs and a filled form is saved into the save area', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
  await steadyDevice(page);
  const box = new MessageBox(page);

  await new KelApp(page).open();
  await tapManage(page);
  // The organisation holds `&`, `<` and `>` so that the escaping in the saved XML can be checked
  // below.
  await saveDetails(page, ['DEV-7', 'Asha Rao', '9876543210', 'Agri & Soil <Dept>']);

  // The observation.
  await tapCollect(page);
  await expect(page.locator('#kel_collectpage')).toBeVisible();
  await page.locator('#gpsPick').click();
  // Longitude comes first, then latitude and accuracy, the reverse of the latitude and longitude
  // order in setGeolocation above.
  await expect(page.locator('#collectedCoords')).toHaveValue('Point: 77.5946, 12.9716, 8;');

  for (const [n, colour] of [
    [1, '#2e7d32'],
    [2, '#8d6e63'],
  ] as const) {
    await new CollectPage(page).photograph(await fieldPhoto(page, colour), `field${n}.jpg`);
    // Waiting for the caption field makes sure photograph n is on the page before the next one is
    // taken, so the numbering stays in order.
    await expect(page.locator(`#photoText${n}`)).toBeVisible();
  }
  await page.locator('#photoText1').fill('North edge & <bund>');
  // None of these characters exist in ISO-8859-1, so the document must hold numeric references.
  // The emoji is two UTF-16 units in a string but has to become one reference, `&#127806;`.
  await page.locator('#photoText2').fill('खेत 🌾');

  await page.locator('#StateDistrictVillage').fill('Karnataka, Kolar, Hosur');
  await page.locator('#TypeofCrop').fill('Rice');
  await page.locator('#CropGrowthStage').selectOption('Others');
  // The free text goes with the choice `Others`; the two are saved as one value, `Others:-Ratoon`.
  await page.locator('#CropGrowthStagetxt').fill('Ratoon');
  await page.locator('#CropCoveronGround').selectOption('>80%');

  await page.locator('#save').click();
  await box.expectMessage(SAVED_TEXT);
  await box.answerOk();

  const samples = await filesIn(page, DIRS.saveSamples);
  expect(samples).toHaveLength(1);
  // The captured stem leaves out `sample_` and `.xml`. It ends in five number groups and a
  // four-digit one. A name of another form gives undefined, which the next check reports.
  const stem = /^sample_(kel_TAVICrop_Crop_OSMIR_Point_.+_\d+_\d+_\d+_\d+_\d+_\d{4})\.xml$/.exec(samples[0]!)?.[1];
  expect(stem).toBeDefined();
  expect(await filesIn(page, DIRS.savePhotos)).toEqual([`photo1_${stem}.jpg`, `photo2_${stem}.jpg`]);
  // Save copies the photographs and leaves the temporary ones, which the loop below needs for its
  // comparison.
  expect(await filesIn(page, DIRS.photoTemp)).toEqual(['photo1.jpg', 'photo2.jpg']);
  for (const n of [1, 2]) {
    const saved = await fileText(page, `kel/savedb/photos/photo${n}_${stem}.jpg`);
    // FF D8 is the marker that opens a JPEG file.
    expect(saved.startsWith('\xff\xd8')).toBe(true);
    expect(saved).toBe(await fileText(page, `kel/photos/tempphoto/photo${n}.jpg`));
  }

  const doc = await fileText(page, `kel/savedb/samples/${samples[0]!}`);
  expect(doc.startsWith('<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected>')).toBe(true);
  expect(doc).toContain('<seqno>1</seqno><featuretype>Point</featuretype>');
  expect(doc).toContain('<org>Agri &amp; Soil &lt;Dept&gt;</org>');
  expect(doc).toContain('<phototext>North edge &amp; &lt;bund&gt;</phototext>');
  expect(doc).toContain('<phototext>&#2326;&#2375;&#2340; &#127806;</phototext>');
  expect(doc).toContain('<paramname>Crop Growth Stage</paramname><paramvalue>Others:-Ratoon</paramvalue>');
  expect(doc).toContain('<paramname>Crop Cover on Ground</paramname><paramvalue>&gt;80%</paramvalue>');
  expect(doc).toMatch(
    /<photolon>77\.5946<\/photolon><photolat>12\.9716<\/photolat><photoacc>8<\/photoacc><photodir>90<\/photodir>/,
  );

  // The observation was saved with seqno 1, so the stored counter must already stand at 2 for the
  // next one.
  const seq = await fileText(page, 'guiconfig/saveseq.xml');
  expect(seq).toBe('<?xml version="1.0"?> \n <saveseq>2</saveseq> \n');

  await expect(page.locator('#send')).toBeEnabled();
  await expect(page.locator('#sendlater')).toBeEnabled();
  await expect(page.locator('#save')).toBeDisabled();
});
