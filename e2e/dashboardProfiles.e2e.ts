// The profiles page in Chromium: sign in, edit a draft (the phone's own rules say what is wrong,
// and which parameter), see it as the phone's form builder shows it, publish, and the version
// appears and is what the phones are given.
import { expect, test } from '@playwright/test';
import { watchConsole } from './support/fixtures.ts';
import { startServer, type ServerProcess } from '../test/helpers/serverProcess.ts';

let server: ServerProcess;
// One server serves the whole file, so what one test publishes is still there for the next. The
// upload token phone is what the fetch after publishing passes, and e2e-admin is what the sign-in
// form is filled with.
test.beforeAll(async () => {
  server = await startServer({ ADMIN_TOKEN: 'e2e-admin', UPLOAD_TOKENS: 'phone', LOG_LEVEL: 'warn' });
});
test.afterAll(() => server.stop());

for (const width of [1280, 360]) {
  test(`at ${width} px: a draft edited, previewed as on the phone and published`, async ({ page }) => {
    // Watching starts before the first navigation, so that messages from the initial load are
    // caught too; the list is compared at the very end, once it has had time to fill.
    const problems = watchConsole(page);
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${server.origin}/dashboard/profiles`);
    await page.locator('#token').fill('e2e-admin');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in leads back to the page that was asked for.
    await expect(page).toHaveURL(`${server.origin}/dashboard/profiles`);

    // No empty frame before a draft is open: a hint in its place.
    await expect(page.locator('#phone')).toBeHidden();
    await expect(page.locator('#preview-empty')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`empty-${width}.png`) });

    // The width is part of the name because both runs share one server: Version 1, the single row
    // and the built-in starting form hold for a project that has not been published before.
    const project = `Maize ${width}`;
    await page.getByLabel('Project', { exact: true }).fill(project);
    await page.getByRole('button', { name: 'Open' }).click();
    await expect(page.locator('#status')).toContainText('the draft starts from the built-in form');
    // A locator is looked up again at each use, so cards follows the list as parameters are moved
    // and added.
    const cards = page.locator('#params > li');
    await expect(cards).toHaveCount(12);
    const phone = page.locator('#phone');
    await expect(phone.getByText('Crop Growth Stage :')).toBeVisible();
    await expect(page.locator('#preview-empty')).toBeHidden();

    // Mandatory, relabelled, moved to the top; a new list without options is refused by name.
    const stage = cards.nth(4);
    // stage means whichever card is fifth, not one particular parameter. Label and mandatory must
    // therefore be set before the moves, after which position 4 holds another card.
    await stage.locator('[data-field="label"]').fill('Growth stage');
    await stage.locator('[data-field="mandatory"]').check();
    // The card climbs one place per click, so the index has to follow it: Up is clicked on cards
    // 4, 3, 2 and 1, which leaves it at 0.
    for (let i = 0; i < 4; i++)
      await cards
        .nth(4 - i)
        .getByRole('button', { name: 'Up' })
        .click();
    await expect(phone.locator('#paramsDiv > label').first()).toHaveText('Growth stage (*) :');
    await page.getByRole('button', { name: 'Add parameter' }).click();
    // The twelve built-in parameters take indexes 0 to 11, so the new one is index 12, while the
    // message counts from one and calls it Parameter 13.
    const added = cards.nth(12);
    await added.locator('[data-field="name"]').fill('Pests');
    await added.locator('[data-field="kind"]').selectOption('checkbox');
    await expect(page.locator('#check')).toHaveText(
      'Parameter 13 (Pests): A checkbox parameter needs at least one option',
    );
    await expect(cards.nth(12)).toHaveClass(/faulty/);
    await page.screenshot({ path: test.info().outputPath(`refused-${width}.png`) });
    // Publishing stays blocked while the check reports a fault.
    await expect(page.getByRole('button', { name: 'Publish as a new version' })).toBeDisabled();
    // One option per line: these two, with Others ticked next, become the three ranges Aphids,
    // Rust and Others in the published XML.
    await cards.nth(12).locator('[data-field="options"]').fill('Aphids\nRust');
    await cards.nth(12).locator('[data-field="others"]').check();
    await page.getByLabel('Theme for the phones').fill('Cereal');
    await expect(page.locator('#check')).toHaveText('Ready to publish.');
    // The phone's check boxes, "Others" opening its field as on the phone.
    await phone.locator('#Others').check();
    await expect(phone.locator('#Otherstxt')).toBeVisible();

    await page.screenshot({ path: test.info().outputPath(`profiles-${width}.png`), fullPage: true });
    await phone.screenshot({ path: test.info().outputPath(`preview-${width}.png`) });
    await page.getByRole('button', { name: 'Publish as a new version' }).click();
    await expect(page.locator('#status')).toContainText(`Version 1 of ${project} is published`);
    await expect(page.locator('#rows tr')).toHaveCount(1);
    await expect(page.locator('#rows tr').first()).toContainText('1 (current)');
    await expect(page.locator('#rows tr').first()).toContainText('Cereal');
    await page.screenshot({ path: test.info().outputPath(`published-${width}.png`) });

    // The project name holds a space, so it is encoded for the path: Maize 360 becomes
    // Maize%20360.
    const given = await fetch(`${server.origin}/profile/${encodeURIComponent(project)}?token=phone`);
    const xml = await given.text();
    expect([given.status, given.headers.get('x-theme')]).toEqual([200, 'Cereal']);
    expect(xml).toContain(
      '<param item_type="combo"><paramname>CropGrowthStage</paramname><dlabel>Growth stage</dlabel><requ>man</requ>',
    );
    // indexOf gives -1 for missing text, which would pass as less than; the check just above has
    // already proved that CropGrowthStage is there.
    expect(xml.indexOf('CropGrowthStage')).toBeLessThan(xml.indexOf('StateDistrictVillage'));
    // The closing tags belong to the expected text, which shows that the added parameter comes
    // last in the profile.
    expect(xml).toContain('<range>Aphids</range><range>Rust</range><range>Others</range></param></profile>');
    // Looks for an element whose right edge passes the window's; half a pixel is allowed for
    // fractional layout.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('body *')].some((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5),
    );
    expect([overflow, await page.evaluate(() => window.scrollX)]).toEqual([false, 0]);
    expect(problems).toEqual([]);
  });
}

test('an uploaded profile XML goes into the draft; one the rules refuse says which parameter and why', async ({
  page,
}) => {
  await page.goto(`${server.origin}/signin`);
  await page.locator('#token').fill('e2e-admin');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A project in the address opens by itself.
  await page.goto(`${server.origin}/dashboard/profiles?project=Rice`);
  await expect(page.locator('#params > li')).toHaveCount(12);
  // The file is handed over from memory, so nothing has to be written to disk first.
  const upload = (name: string, xml: string) =>
    page
      .getByLabel('Upload a profile XML')
      .setInputFiles({ name, mimeType: 'application/xml', buffer: Buffer.from(xml) });
  // The label carries an escaped ampersand, so the preview has to show Stage & co, unescaped
  // exactly once.
  const param = (kind: string, name: string) =>
    `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${name} &amp; co</dlabel><requ>opt</requ><range>Early</range></param>`;
  // The first parameter is valid and the second has a kind outside the allowed three, so the
  // refusal must name number 2.
  await upload(
    'rice.xml',
    `<profile><profilename>OSMIR</profilename>${param('combo', 'Stage')}${param('date', 'Sown')}</profile>`,
  );
  await expect(page.locator('#status')).toHaveText(
    'rice.xml as uploaded is refused (Parameter 2 (Sown): The item_type "date" is not one of "text", "combo", "checkbox"); the draft holds it to be mended.',
  );
  // Two cards in place of twelve: even a refused upload replaces the draft, so that it can be
  // corrected on the page.
  await expect(page.locator('#params > li')).toHaveCount(2);
  await expect(page.locator('#phone').getByText('Stage & co :')).toBeVisible();
  await upload('other.xml', '<profile><profilename>Other</profilename></profile>');
  await expect(page.locator('#status')).toHaveText('other.xml: it holds no profile named "OSMIR".');
  // A file without the expected profile leaves the draft alone, so the two cards of the earlier
  // upload remain.
  await expect(page.locator('#params > li')).toHaveCount(2);
});
