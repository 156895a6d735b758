/*
 * Checks the observer details from the first start onwards: collecting is refused while they are
 * unset or blank, and allowed once they are saved. The tests go through the manage page's editor,
 * then look at the collection form, at the stored file or at the editor after a reload. The order
 * of values given to saveDetails matters: device, observer, mobile number, organisation.
 */
import { KelApp } from './pages/kelApp.ts';
import { expect, opfsRead, test } from './support/fixtures.ts';
import { dismiss, EDITOR_IDS, saveDetails, tapCollect, tapManage } from './support/observer.ts';
import { SAVECONF } from '../test/helpers/folders.ts';

// Applies to every test here, so that no permission prompt stands between the tap on collect and
// the form.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.5, longitude: 77.25, accuracy: 10 } });

test('a fresh install asks for the observer details, then collects with the built-in profile', async ({ page }) => {
  await new KelApp(page).open();
  await tapCollect(page);
  await dismiss(page, 'Update your profile. To update click on "Observers Profile" in Start page of app.');
  await expect(page.locator('#kel_managepage')).toBeVisible();
  // "Unknown" stands in the fields of an install with no details, and counts as not filled in.
  for (const id of EDITOR_IDS) await expect(page.locator(`#${id}`)).toHaveValue('Unknown');

  await saveDetails(page, ['D-1', 'Ann', '0123', 'Org']);
  await tapCollect(page);
  await expect(page.locator('#kel_collectpage')).toBeVisible();
  const form = page.locator('#paramsDiv');
  // Eight text fields and four lists, with one label each, make the twelve labels below.
  await expect(form.locator('input[name=paramtext]')).toHaveCount(8);
  await expect(form.locator('select[name=paramcombo]')).toHaveCount(4);
  await expect(form.locator('label')).toHaveCount(12);
  await expect(form).toContainText('Note: (*) are mandatory fields');
  await expect(form.locator('label').first()).toHaveText('State, District, Village :');

  await expect(page.locator('#CropHealthCondition')).toHaveValue('');
  await expect(page.locator('#CropHealthCondition option').first()).toHaveText('Select from here');
  // "Others" brings up a text field whose id is the list's id plus "txt"; choosing a listed value
  // must hide it again.
  await page.locator('#CropGrowthStage').selectOption('Others');
  await expect(page.locator('#CropGrowthStagetxt')).toBeVisible();
  await page.locator('#CropGrowthStage').selectOption('Sowing');
  await expect(page.locator('#CropGrowthStagetxt')).toBeHidden();
});

test('details with reserved characters survive a restart', async ({ page }) => {
  await new KelApp(page).open();
  await tapManage(page);
  await expect(page.locator('#deviceidt')).toHaveValue('Unknown');
  await saveDetails(page, ['D<1>', 'Ann & Bo', '', 'R&D "Labs"']);
  // Read as raw text to check the escaping itself: <, > and & are written as entities, quotes stay
  // as they are, and the empty number becomes an empty element.
  const saveconf = await opfsRead(page, SAVECONF);
  expect(saveconf).toContain('<deviceid>D&lt;1&gt;</deviceid><observer>Ann &amp; Bo</observer>');
  expect(saveconf).toContain('<org>R&amp;D "Labs"</org><mobileno></mobileno><theme>Crop</theme>');

  // A reload drops all that the page held in memory, so the values below must come from storage.
  await page.reload();
  await new KelApp(page).waitStarted();
  await tapManage(page);
  await expect(page.locator('#deviceidt')).toHaveValue('D<1>');
  await expect(page.locator('#observeridt')).toHaveValue('Ann & Bo');
  await expect(page.locator('#mnumberidt')).toHaveValue('');
  await expect(page.locator('#orgidt')).toHaveValue('R&D "Labs"');
  await expect(page.locator('#paramsDiv select')).toHaveCount(0);
});

test('"Unknown" gives way to what is typed, and details of blanks only keep collection closed', async ({ page }) => {
  await new KelApp(page).open();
  await tapManage(page);
  const observer = page.locator('#observeridt');
  await observer.click();
  // Typed key by key, because fill would clear the field first and hide an "Unknown" left standing
  // in front of the name.
  await page.keyboard.type('Awa Ndiaye');
  await expect(observer).toHaveValue('Awa Ndiaye');
  await saveDetails(page, ['D-1', 'Awa Ndiaye', '   ', 'Org']);
  await tapCollect(page);
  await dismiss(page, 'Update your profile.');
  await expect(page.locator('#kel_managepage')).toBeVisible();
  // The three blanks are kept as typed, not trimmed or turned back into "Unknown", yet they do not
  // count as a number.
  await expect(page.locator('#mnumberidt')).toHaveValue('   ');
});
