// Field-grade capture on a phone: the start page holds still, the collection page's quality badge
// and sketch, re-tapping the chosen type, and the guards against the browser's back and closing
// the tab. Screenshots of the badge in each state and of the sketch go to test-results/screenshots/.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { CollectPage } from './pages/collectPage.ts';
import { KelApp } from './pages/kelApp.ts';
import { fix, scriptedPosition } from './support/scriptedPosition.ts';

// Playwright's tap() needs a context with hasTouch and throws without it, and nearly every step
// below taps.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const SHOTS = 'test-results/screenshots';

/** A start with the Observer Details set, on the collection page. */
async function openCollection(page: Page): Promise<{ app: KelApp; collect: CollectPage }> {
  // The scripted position goes in before the app is opened, so that it is already there when
  // start-up runs.
  await scriptedPosition(page);
  const app = new KelApp(page);
  await app.openWithObserverDetails();
  await page.locator('#btnCollect').tap();
  await app.expectPage('kel_collectpage');
  return { app, collect: new CollectPage(page) };
}

/** One vertex at a fix: the fix, a tap on Add Vertex, and its row in the box. */
async function vertexAt(collect: CollectPage, n: number, lat: number, lon: number, acc: number): Promise<void> {
  // n is the running number of the vertex, counted from 1: for n = 2 the pattern looks for "(2) "
  // anywhere in the box. Waiting for that row keeps the next fix from overtaking this tap. The
  // accuracy has to stay within the 30 m limit, or the question about a poor reading would hold
  // the row back.
  await fix(collect.page, lat, lon, acc);
  await collect.addVertex.tap();
  await expect(collect.coords).toHaveValue(new RegExp(`\\(${n}\\) `));
}

test('the start page holds still while start-up and the storage warning arrive', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  // The warning is awaited first, so that its arrival falls within what is measured.
  await expect(page.locator('#persistWarning')).toBeVisible();
  const shifts = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        // With buffered set, the observer is also handed the shifts recorded before it existed.
        // The start-up shifts count that way, although this code runs after the page has opened.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) seen.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
        // Observer callbacks come asynchronously, so resolving at once would return an empty list
        // whatever had happened. The half second lets the buffered entries and any late shift
        // arrive.
        setTimeout(() => resolve(seen), 500);
      }),
  );
  expect(shifts).toEqual([]);
});

test('the mobile number opens the phone keyboard', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  await page.locator('#btnManage').tap();
  const mobile = page.locator('#mnumberidt');
  await expect(mobile).toHaveAttribute('inputmode', 'tel');
  await expect(mobile).toHaveAttribute('autocomplete', 'tel');
  await expect(mobile).toHaveValue('Unknown');
});

test('the quality badge in each state', async ({ page }) => {
  const { collect } = await openCollection(page);
  const badge = page.locator('#accBadge');
  await expect(badge).toHaveAttribute('data-quality', 'nofix');
  await expect(badge).toContainText('waiting for position');
  await page.locator('.fix-row').screenshot({ path: `${SHOTS}/badge-1-waiting.png` });
  // The position stays the same and just the accuracy changes, so a new badge state can only come
  // from the accuracy. The numbers 2 to 4 continue the picture names, between 1 for waiting and 5
  // for the lost fix.
  for (const [n, acc, quality] of [
    [2, 3.4, 'good'],
    [3, 14, 'fair'],
    [4, 2500, 'poor'],
  ] as const) {
    await fix(page, 12.9716, 77.5946, acc);
    // Waiting for the new state before the screenshot keeps the previous badge out of the picture.
    await expect(badge).toHaveAttribute('data-quality', quality);
    await expect(badge).toContainText(quality);
    await page.locator('.fix-row').screenshot({ path: `${SHOTS}/badge-${n}-${quality}.png` });
  }
  // No fix is sent from here on, so the badge ages by itself. It must show an age within 5 seconds
  // and fall back to nofix within 15 more; the pattern after that accepts ages from 10 to 19
  // seconds.
  await expect(badge).toContainText('s ago', { timeout: 5_000 });
  await expect(badge).toHaveAttribute('data-quality', 'nofix', { timeout: 15_000 });
  await expect(badge).toContainText(/last fix 1\d s ago/);
  await page.locator('.fix-row').screenshot({ path: `${SHOTS}/badge-5-nofix.png` });
  // Everything the page showed before is still there, in its order.
  const ids = await collect.root
    .locator('[id]')
    .evaluateAll((els) => els.map((e) => e.id).filter((id) => !/^(acc|sketch|featureSketch)/.test(id)));
  // The ids come in document order and toEqual compares whole arrays, so a missing, added or moved
  // id fails. The ids inside paramsDiv are read from the page itself: they may vary with the
  // configuration, but their place between paramsDiv and savedNote may not.
  expect(ids).toEqual([
    'radioFtypeGroup',
    'point',
    'line',
    'poly',
    'geolocation',
    'gpsLabel',
    'pointDiv',
    'gpsPick',
    'gpsUnpick',
    'linepolyDiv',
    'gpsVertex',
    'gpsUndoVertex',
    'gpsEnd',
    'collectedCoords',
    'takePhoto',
    'cameraPic1',
    'cameraPic2',
    'photoTextDiv',
    'paramsDiv',
    ...(await page.locator('#paramsDiv [id]').evaluateAll((els) => els.map((e) => e.id))),
    'savedNote',
    'actionBtns1',
    'cancel',
    'gohome',
    'actionBtns2',
    'save',
    'send',
    'sendlater',
  ]);
});

test('a poor reading is asked about; Cancel keeps the box as it was, OK takes it', async ({ page }) => {
  const { app, collect } = await openCollection(page);
  await fix(page, 12.9716, 77.5946, 2500);
  await collect.pick.tap();
  const question = 'Position accuracy is 2500 m, worse than the limit of 30 m. Keep this reading?';
  await app.messageBox.expectMessage(question);
  await app.messageBox.answerCancel();
  // A string given to toHaveValue must match the whole value, so this proves that Cancel left the
  // bare prefix and no coordinates.
  await expect(collect.coords).toHaveValue('Point: ');
  await collect.pick.tap();
  await app.messageBox.expectMessage(question);
  await app.messageBox.answerOk();
  // The box writes longitude first, then latitude, then accuracy, the reverse of the order in
  // which fix() takes the first two.
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 2500;');
  // 8 m is within the 30 m limit, so this pick asks nothing, and its reading replaces the earlier
  // one instead of being added to it.
  await fix(page, 12.9716, 77.5946, 8);
  await collect.pick.tap();
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 8;');
  await app.messageBox.expectClosed();
});

test('the sketch follows each vertex of a line and a polygon, to scale', async ({ page }) => {
  const { app, collect } = await openCollection(page);
  const sketch = page.locator('#sketchDiv');
  await expect(sketch).toBeHidden();
  await collect.root.getByLabel('Line', { exact: true }).tap();
  const lat = 12.9716;
  const lon = 77.5946;
  // The same factor serves for longitudes, where a degree is slightly shorter: at this latitude
  // lon + 30 * m lies about 29.4 m east. That is close enough, since no exact distance is checked.
  const m = 1 / 110_574; // a metre north, in degrees
  await vertexAt(collect, 1, lat, lon, 4);
  await expect(sketch).toBeVisible();
  await vertexAt(collect, 2, lat + 40 * m, lon + 30 * m, 6);
  await vertexAt(collect, 3, lat + 55 * m, lon + 90 * m, 15);
  // Three vertices give one open polyline and an accuracy circle for each vertex. The scale bar
  // has to read in whole metres.
  await expect(sketch.locator('polyline')).toHaveCount(1);
  await expect(sketch.locator('circle.sk-acc')).toHaveCount(3);
  await expect(sketch.locator('.sk-bar text')).toHaveText(/^\d+ m$/);
  await expect(sketch.locator('.sk-warning')).toHaveCount(0);
  await collect.end.tap();
  await sketch.scrollIntoViewIfNeeded();
  await sketch.screenshot({ path: `${SHOTS}/sketch-line.png` });
  await page.screenshot({ path: `${SHOTS}/sketch-line-page.png` });

  // A polygon that crosses itself, with one vertex 300 m away on a poor fix; the line is
  // discarded once the observer says so.
  await collect.root.getByLabel('Polygon', { exact: true }).tap();
  // Changing the type with a line captured raises this question, and the sketch goes only after it
  // is answered.
  await app.messageBox.answer('Discard the captured line?');
  await expect(sketch).toBeHidden();
  await vertexAt(collect, 1, lat, lon, 3);
  // In metres east and north the vertices are (0, 0), (60, 60), (60, 0) and (0, 300). The side
  // from 1 to 2 meets the side from 3 to 4 at (50, 50), which is the one crossing in this shape.
  await vertexAt(collect, 2, lat + 60 * m, lon + 60 * m, 5);
  await vertexAt(collect, 3, lat, lon + 60 * m, 4);
  // With three vertices and End not yet tapped, one separate closing line is expected. The filled
  // area is looked for after End.
  await expect(sketch.locator('line.sk-closing')).toHaveCount(1);
  // An accuracy of 25 m is still within the 30 m limit, so no question may appear, as the next
  // check confirms.
  await vertexAt(collect, 4, lat + 300 * m, lon, 25);
  await app.messageBox.expectClosed();
  await collect.end.tap();
  await expect(sketch.locator('polygon.sk-area')).toHaveCount(1);
  await expect(sketch.locator('circle.sk-vertex')).toHaveCount(4);
  // An array makes toHaveText demand exactly these labels in this order.
  await expect(sketch.locator('.sk-label')).toHaveText(['1', '2', '3', '4']);
  await expect(sketch.locator('.sk-warning')).toHaveText('sides cross');
  // One crossing marks two lines, one for each of the sides that meet.
  await expect(sketch.locator('line.sk-crossing')).toHaveCount(2);
  await sketch.scrollIntoViewIfNeeded();
  await sketch.screenshot({ path: `${SHOTS}/sketch-polygon.png` });
});

test('tapping the type already chosen starts afresh, as the refusal says', async ({ page }) => {
  const { app, collect } = await openCollection(page);
  await collect.root.getByLabel('Polygon', { exact: true }).tap();
  // The latitudes run 12.9701, 12.9702, 12.9703, about 11 m apart. The vertices must be added one
  // after another, because each call waits for its own row number.
  for (const n of [1, 2, 3]) await vertexAt(collect, n, 12.97 + n / 1e4, 77.59, 4);
  await collect.end.tap();
  await expect(collect.coords).toHaveValue(/ Line\/ Poly END $/);
  await collect.addVertex.tap();
  await app.messageBox.expectMessage('Feature already collected; To start afresh, select Point / Line / Polygon');
  await app.messageBox.answerOk();
  // Tapping a radio button that is already checked fires no change event, so the fresh start
  // cannot depend on that event alone.
  await collect.root.getByLabel('Polygon', { exact: true }).tap();
  await app.messageBox.answer('Discard the captured polygon?');
  await expect(collect.coords).toHaveValue('Poly: ');
  await expect(collect.end).toBeEnabled();
  await expect(page.locator('#sketchDiv')).toBeHidden();
  // The row must be number 1 again, which shows that the vertex count was reset along with the
  // text.
  await vertexAt(collect, 1, 12.97, 77.59, 4);
});

test('on an empty collection page back goes to the start page and closing asks nothing', async ({ page }) => {
  const { app } = await openCollection(page);
  await page.goBack();
  await app.expectPage('kel_startpage');
  await app.messageBox.expectClosed();
  await page.locator('#btnCollect').tap();
  await app.expectPage('kel_collectpage');
  let asked = false;
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page. Accepting lets the close go through, so an unwanted question shows up in
  // the flag and not as a hang.
  page.on('dialog', (d) => {
    asked = true;
    void d.accept();
  });
  // By default close() skips the beforeunload handlers; this option runs them, but then the call
  // does not wait for the page to be gone. Hence the poll that follows.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toBe(false);
});

test('with a point captured, back asks the Home question and closing the tab asks the browser', async ({ page }) => {
  const { app, collect } = await openCollection(page);
  await fix(page, 12.9716, 77.5946, 4);
  await collect.pick.tap();
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 4;');

  // The captured point has to survive the back step: after Cancel both the page and the box are
  // checked to be unchanged.
  await page.goBack();
  await app.messageBox.expectMessage(
    'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes',
  );
  await app.messageBox.answerCancel();
  await app.expectPage('kel_collectpage');
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 4;');
  // The app holds its own entry again: a second back asks again, and OK leaves.
  await page.goBack();
  await expect(app.messageBox.box).toBeVisible();
  await app.messageBox.answerOk();
  await app.expectPage('kel_startpage');

  await page.locator('#btnCollect').tap();
  await app.expectPage('kel_collectpage');
  // No new fix is sent after the return to this page; the pick still gives the reading scripted at
  // the start of the test.
  await collect.pick.tap();
  await expect(collect.coords).toHaveValue('Point: 77.5946, 12.9716, 4;');
  // The wait starts before the close and is awaited after it, so the dialog cannot slip by unseen.
  const dialog = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const asked = await dialog;
  expect(asked.type()).toBe('beforeunload');
  await asked.accept();
});
