// One running copy of the application: a second tab starts nothing while the first runs, says so,
// and takes over only once the first has gone.
import type { Page } from '@playwright/test';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { arm, crashHook } from './support/crashHook.ts';
import { expect, filesIn, opfsEntries, opfsTree, seedFiles, test, watchConsole } from './support/fixtures.ts';
import { seededJpeg } from './support/jpeg.ts';
import { steadyDevice } from './support/device.ts';
import { observe, observeAndSave } from './support/fieldSave.ts';
import { uniqueStem } from './support/sendApp.ts';
import { DIRS, SAVECONF, SYSCONFIG } from '../test/helpers/folders.ts';
import { ELSEWHERE_TEXT, FREED_TEXT, OPEN_HERE } from '../src/shell/elsewhere.ts';

test('a second tab runs no start-up and no flow while the first holds the app, and opens once the first has gone', async ({
  page,
}) => {
  const first = new KelApp(page);
  await first.open();
  // Something staged in a queue: a second start-up would tidy it away under the first's feet.
  const staged = `${DIRS.samUnsent}/staging/sample_kel_P_T_OSMIR_Point_D_1_2_3_4_5_2020.xml`;
  await seedFiles(page, { [staged]: Buffer.from('<x/>') });

  const secondPage = await page.context().newPage();
  const errors = watchConsole(secondPage);
  await secondPage.goto('/');
  await expect(secondPage.locator('body')).toHaveAttribute('data-startup', 'elsewhere');
  await expect(secondPage.locator('#elsewhereText')).toHaveText(ELSEWHERE_TEXT);
  // The notice covers the pages: a button of the start page cannot be reached.
  await secondPage.locator('#btnResend').click({ force: true });
  await expect(secondPage.locator('#kel_resendpage')).toBeHidden();
  expect(await opfsTree(page)).toContain(staged);
  await secondPage.screenshot({ path: 'test-results/screens/elsewhere.png' });

  await page.close();
  await expect(secondPage.locator('#elsewhereText')).toHaveText(FREED_TEXT);
  await secondPage.screenshot({ path: 'test-results/screens/elsewhere-freed.png' });
  await secondPage.getByRole('button', { name: OPEN_HERE }).click();
  const second = new KelApp(secondPage);
  await second.waitStarted();
  await expect(secondPage.locator('#elsewhereNotice')).toHaveCount(0);
  // Now this copy runs start-up, and with it the recovery of what was staged.
  await expect.poll(() => opfsTree(secondPage)).not.toContain(staged);
  expect(errors).toEqual([]);
});

// Two tabs of one context against every flow that changes the store: the second is opened before
// the first starts its flow, or while it runs. While the first is in the middle of the flow
// (stopped at a change of the store or waiting on an upload), the second starts again and taps
// every command: it runs none, changes nothing and sends nothing. The first is then killed; the
// second takes over, and its start-up leaves the sample whole where the flow's custody says.
interface TabFlow {
  readonly name: string;
  /** Readies the first tab; the document the flow concerns. */
  setup(page: Page): Promise<string>;
  /** Starts the flow on the first tab, to be held at the change `holdAt` or the upload `holdUpload`. */
  run(page: Page): Promise<void>;
  readonly holdAt?: number;
  readonly holdUpload?: number;
  /** Where the document may be after the take-over. */
  readonly ends: readonly string[];
  /** The orders the second tab is opened in (both unless said). */
  readonly orders?: readonly ('before' | 'during')[];
}

async function savedOne(page: Page): Promise<string> {
  await steadyDevice(page);
  await new KelApp(page).open();
  return (await observeAndSave(page, 2)).xml;
}

/** A sample with one photograph seeded into a queue's folders: its document's name. */
async function seededOne(page: Page, tag: string, samples: string, photos: string): Promise<string> {
  const stem = uniqueStem(tag);
  const doc = `sample_${stem}.xml`;
  await seedFiles(page, {
    [`${samples}/${doc}`]: `<?xml version="1.0" encoding="ISO-8859-1"?><paramcollected>${tag}</paramcollected>`,
    [`${photos}/photo1_${stem}.jpg`]: await seededJpeg(page, `photo1_${stem}`),
  });
  return doc;
}

async function queuedOne(page: Page): Promise<string> {
  await new KelApp(page).open();
  return seededOne(page, 'Tt', DIRS.samUnsent, DIRS.phoUnsent);
}

/** A sample with one photograph in the Send-Later Queue, selected on the queue's page. */
async function sendLaterOne(page: Page): Promise<string> {
  await new KelApp(page).open();
  const doc = await seededOne(page, 'Tq', DIRS.samSendlater, DIRS.phoSendlater);
  await page.locator('#btnResend').click();
  await page.locator('#btnSendLaterQueue').click();
  await page.locator(`input[id="${doc}"]`).check();
  return doc;
}

const queueSend = (holdUpload: number): TabFlow => ({
  name: `a queue's Send held at upload ${holdUpload}`,
  setup: sendLaterOne,
  run: (page) => page.locator('#resend1').click(),
  holdUpload,
  // Not every file was taken: the sample stays whole in its queue.
  ends: [DIRS.samSendlater],
});

const TAB_FLOWS: TabFlow[] = [
  {
    // The first start held at a change of the store: the second tab cannot be opened before it.
    name: 'the first start',
    setup: () => Promise.resolve(''),
    run: async (page) => void (await page.goto('/?crashAt=6')),
    ends: [],
    orders: ['during'],
  },
  {
    name: 'Save',
    setup: async (page) => {
      await steadyDevice(page);
      await new KelApp(page).open();
      await observe(page, 2);
      return '';
    },
    run: (page) => page.locator('#save').click(),
    holdAt: 4,
    ends: [DIRS.saveSamples],
  },
  {
    name: 'Send',
    setup: savedOne,
    run: (page) => page.locator('#send').click(),
    holdUpload: 1,
    ends: [DIRS.samUnsent],
  },
  {
    name: 'Send Later',
    setup: savedOne,
    run: (page) => page.locator('#sendlater').click(),
    holdAt: 2,
    ends: [DIRS.samSendlater],
  },
  {
    name: 'Send all',
    setup: queuedOne,
    run: async (page) => {
      await page.locator('#btnResend').click();
      await page.locator('#btnFailedQueue').click();
      await page.locator('#sendall2').click();
    },
    holdUpload: 1,
    ends: [DIRS.samUnsent],
  },
  queueSend(0),
  queueSend(1),
];

/** Answers the first tab's boxes until its flow is held. */
async function untilHeld(page: Page, held: () => boolean): Promise<void> {
  const box = new MessageBox(page);
  // The second tab, made beforehand, came to the front: a tab behind it may be throttled so that
  // a click on its box never finds the button still.
  await page.bringToFront();
  await expect
    .poll(
      async () => {
        // A first start navigates meanwhile: an evaluation the navigation ends counts as not yet held.
        const stopped = page
          .evaluate(() => Boolean((window as { __kelStopped?: string }).__kelStopped))
          .catch(() => false);
        if (held() || (await stopped)) {
          return true;
        }
        if (await box.box.isVisible()) await box.ok.click({ timeout: 1000 }).catch(() => undefined);
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The store as paths and sizes, once it has held still for a moment. */
async function stillTree(page: Page): Promise<string[]> {
  let before = '';
  for (let i = 0; i < 20; i++) {
    const now = (await opfsEntries(page)).map((e) => `${e.path} ${e.size}`).join('\n');
    if (now === before) return now.split('\n');
    before = now;
    await page.waitForTimeout(200);
  }
  throw new Error('the store never held still');
}

test.describe('two tabs against every flow', () => {
  // Save takes its position from the browser; the one-off reading is the latest one.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 8 } });
  for (const flow of TAB_FLOWS) {
    for (const order of flow.orders ?? (['before', 'during'] as const)) {
      test(`${flow.name}: a second tab opened ${order} it runs nothing while the first holds the app, and takes over once it has gone`, async ({
        page,
      }) => {
        test.setTimeout(90_000);
        await page.context().addInitScript(crashHook);
        let doc = await flow.setup(page);
        let uploads = 0;
        let held = false;
        await page.route('**/upload', async (route) => {
          if (uploads++ === flow.holdUpload) {
            held = true;
            return; // never answered
          }
          return route.continue();
        });

        const second = await page.context().newPage();
        const secondErrors = watchConsole(second);
        let secondUploads = 0;
        await second.route('**/upload', (route) => {
          secondUploads++;
          return route.abort();
        });
        const openSecond = async (): Promise<void> => {
          await second.goto('/');
          await expect(second.locator('body')).toHaveAttribute('data-startup', 'elsewhere');
        };
        if (order === 'before') await openSecond();
        if (flow.holdAt !== undefined) await arm(page, flow.holdAt);
        const running = flow.run(page).catch(() => undefined);
        await untilHeld(page, () => held);
        if (order === 'during') await openSecond();

        // The second starts again and taps every command while the first is held mid-flow.
        const tree = await stillTree(page);
        await second.reload();
        await expect(second.locator('body')).toHaveAttribute('data-startup', 'elsewhere');
        const tapped = await second.evaluate(() => {
          const commands = Array.from(document.querySelectorAll<HTMLElement>('[data-command]'));
          for (const el of commands) el.click();
          return commands.length;
        });
        expect(tapped).toBeGreaterThan(20);
        await second.waitForTimeout(500);
        await expect(second.locator('dialog[open]')).toHaveCount(0);
        await expect(second.locator('#elsewhereText')).toHaveText(ELSEWHERE_TEXT);
        expect(await stillTree(page)).toEqual(tree);
        expect(secondUploads).toBe(0);

        // The first is killed in the middle of its flow; the second takes over.
        if (doc === '') doc = (await filesIn(page, DIRS.saveSamples)).find((n) => n.endsWith('.xml')) ?? '';
        await page.close({ runBeforeUnload: false });
        void running;
        await expect(second.locator('#elsewhereText')).toHaveText(FREED_TEXT);
        await second.getByRole('button', { name: OPEN_HERE }).click();
        await new KelApp(second).waitStarted();
        const after = await opfsEntries(second);
        const broken = after.filter(
          (e) =>
            /\.(kel-temp|crswap)$/.test(e.path) ||
            (e.size === 0 && !e.path.includes('/receipts/') && !e.path.endsWith('/')),
        );
        expect(broken).toEqual([]);
        // The take-over's start-up made the configuration a killed first start had not finished.
        expect(after.map((e) => e.path)).toEqual(expect.arrayContaining([SYSCONFIG, SAVECONF]));
        expect(after.filter((e) => /\/staging\/./.test(e.path))).toEqual([]);
        if (doc !== '') {
          const at = after.filter((e) => e.path.endsWith(`/${doc}`)).map((e) => e.path.slice(0, -doc.length - 1));
          expect(
            at.some((folder) => flow.ends.includes(folder)),
            `${doc} in ${at.join(', ')}`,
          ).toBe(true);
        }
        expect(secondErrors).toEqual([]);
      });
    }
  }
});
