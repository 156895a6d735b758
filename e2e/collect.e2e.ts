import { KelApp } from './pages/kelApp.ts';
import { expect, test } from './support/fixtures.ts';
import { box, dismiss, setUpObserver, tapCollect } from './support/observer.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.5, longitude: 77.25, accuracy: 10 } });

test('the live position line follows the position and the watch stops when the page is left', async ({
  page,
  context,
}) => {
  await new KelApp(page).open();
  await setUpObserver(page);
  await tapCollect(page);
  const line = page.locator('#geolocation');
  await expect(line).toHaveText('lat:12.5, lon:77.25, Acc:10');

  // Chromium's emulation reports a failure (code 2) before each changed position.
  await context.setGeolocation({ latitude: -33.8675, longitude: 151.07, accuracy: 4.5 });
  await expect(line).toHaveText('lat:-33.8675, lon:151.07, Acc:4.5');
  await dismiss(page, /code: 2\s*message:/);

  await page.locator('#gohome').click();
  await expect(box(page)).toBeVisible();
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#kel_startpage')).toBeVisible();
  await context.setGeolocation({ latitude: 1, longitude: 2, accuracy: 3 });
  // A watch left running would answer the change with a failure box; a box that does not come has
  // no signal, so the test gives the emulation time to deliver one.
  await page.waitForTimeout(500);
  await expect(box(page)).toHaveCount(0);
  await expect(line).toHaveText('lat:-33.8675, lon:151.07, Acc:4.5');
});

test('Reset starts the observation afresh in Point mode with one watch', async ({ page, context }) => {
  await new KelApp(page).open();
  await setUpObserver(page);
  await tapCollect(page);
  await page.locator('#cancel').click();
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#point')).toBeChecked();
  await expect(page.locator('#pointDiv')).toBeVisible();
  await expect(page.locator('#linepolyDiv')).toBeHidden();
  await expect(page.locator('#collectedCoords')).toHaveValue('Point: ');
  await expect(page.locator('#save')).toBeEnabled();
  await expect(page.locator('#send')).toBeDisabled();

  // Reset's new watch may still wait for its first reading, and a watch with no reading yet takes
  // a changed position without the failure before it; so one change first, its box (if any) is
  // answered — the box opens before the line changes — and the next change meets a watch that has one.
  const line = page.locator('#geolocation');
  await context.setGeolocation({ latitude: 3, longitude: 4, accuracy: 5 });
  await expect(line).toHaveText('lat:3, lon:4, Acc:5');
  if ((await box(page).count()) > 0) await dismiss(page, /code: 2/);

  // One watch: a changed position gives one failure box, not one per opening.
  await context.setGeolocation({ latitude: 5, longitude: 6, accuracy: 7 });
  await expect(line).toHaveText('lat:5, lon:6, Acc:7');
  await dismiss(page, /code: 2/);
  // A second watch's failure box would follow the first; one that does not come has no signal.
  await page.waitForTimeout(300);
  await expect(box(page)).toHaveCount(0);
});
