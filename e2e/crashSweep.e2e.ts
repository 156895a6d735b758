// The browser dies in the middle of a flow: at each change the app makes to its file store (a
// file or folder made, a writer opened, bytes written, a write closed, a move, a removal) and at
// each upload (before the server has it, and after the server took it but before the app heard),
// the page is closed as a killed tab would be. The app then starts again on what the store
// holds, and every saved sample must be confirmed on the server or whole in a queue, no file of
// the tree empty or left over from a write, and every file the server holds the phone's bytes.
//
// By default a few kill points of each flow run (two of those that start from a Save);
// KEL_CRASH_SWEEP=full runs every kill point of every flow and prints a line of the flow, runs
// and outcome for each.
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { KelApp } from './pages/kelApp.ts';
import { MessageBox } from './pages/messageBox.ts';
import { expect, opfsEntries, opfsRead, readFile, seedFiles, test } from './support/fixtures.ts';
import { fieldPhoto, seededJpeg } from './support/jpeg.ts';
import { answerOneOffWithLatest, steadyDevice } from './support/device.ts';
import { observe, observeAndSave } from './support/fieldSave.ts';
import { received, uniqueStem } from './support/sendApp.ts';
import { APP_ROOT, DIRS } from '../test/helpers/folders.ts';
import { CollectPage } from './pages/collectPage.ts';
import { arm, crashHook } from './support/crashHook.ts';

const FULL = process.env['KEL_CRASH_SWEEP'] === 'full';

type Kill = { kind: 'none' } | { kind: 'file'; at: number } | { kind: 'upload'; at: number; when: 'before' | 'after' };

interface Sample {
  readonly stem: string;
  /** Each file's name and the bytes the phone saved. */
  readonly files: Map<string, Buffer>;
}

interface Flow {
  readonly name: string;
  /** The observer chose Send or Send Later: the sample may not stay in the save area alone. */
  readonly chosen: boolean;
  /** Readies the app on the page (unarmed); the samples it concerns. */
  setup(page: Page, context: BrowserContext): Promise<Sample[]>;
  /** Arms the hook and starts the flow (for the first start, opens the page armed). */
  run(page: Page, armAt: number): Promise<void>;
  /** Upload answers by upload index: a refusal. */
  readonly refuse?: readonly number[];
  /**
   * The flow's count of changes varies from run to run (the draft's writes coalesce as the timing
   * falls): a kill point past the end of a run is then no problem, the run simply ends whole.
   */
  readonly varies?: boolean;
  /** The flow's own checks on the page started again; one line per problem. */
  readonly after?: (page: Page) => Promise<string[]>;
}

async function queued(page: Page, folder: 'sendlater' | 'unsent', tag: string): Promise<Sample> {
  const stem = uniqueStem(tag);
  const files = new Map<string, Buffer>([
    [
      `sample_${stem}.xml`,
      Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><paramcollected>${tag}</paramcollected>`),
    ],
  ]);
  for (const n of [1, 2]) files.set(`photo${n}_${stem}.jpg`, await seededJpeg(page, `photo${n}_${stem}.jpg`));
  const samples = folder === 'sendlater' ? DIRS.samSendlater : DIRS.samUnsent;
  const photos = folder === 'sendlater' ? DIRS.phoSendlater : DIRS.phoUnsent;
  await seedFiles(
    page,
    Object.fromEntries([...files].map(([n, b]) => [`${n.endsWith('.xml') ? samples : photos}/${n}`, b])),
  );
  return { stem, files };
}

/** The app open, the position steady. */
async function opened(page: Page): Promise<void> {
  await steadyDevice(page);
  await new KelApp(page).open();
}

async function saved(page: Page): Promise<Sample> {
  await opened(page);
  const s = await observeAndSave(page, 2);
  const files = new Map<string, Buffer>();
  files.set(s.xml, (await readFile(page, `${DIRS.saveSamples}/${s.xml}`))!);
  for (const p of s.photos) files.set(p, (await readFile(page, `${DIRS.savePhotos}/${p}`))!);
  return { stem: s.xml.replace('sample_', '').replace('.xml', ''), files };
}

async function queueSend(page: Page, queue: 'later' | 'failed', xml: string, armAt: number): Promise<void> {
  await page.locator('#btnResend').click();
  await page.locator(queue === 'later' ? '#btnSendLaterQueue' : '#btnFailedQueue').click();
  await page.locator(`input[id="${xml}"]`).check();
  await arm(page, armAt);
  await page.locator(queue === 'later' ? '#resend1' : '#resend2').click();
}

const docOf = (s: Sample): string => `sample_${s.stem}.xml`;

// ---- The draft of the observation in progress ----

const DRAFT = `${APP_ROOT}/kel/samples/tempsample/observation-draft.json`;
const RESUME_TEXT =
  'An observation that was not saved is still here from the last time Kelmara was open.\n\n' +
  'Resume it, or start afresh and throw it away?';

/** Tries a step of a run that the armed kill may have stopped; it then gives up quickly. */
const attempt = (step: () => Promise<unknown>): Promise<unknown> => step().catch(() => undefined);

/**
 * A point, a photograph and a caption taken on the collection page, each drafted as it comes.
 * After the kill, the draft must be whole or absent, and the page must open: offering it back
 * (Resume restores what it holds) where there was one.
 */
const DRAFT_FLOW: Flow = {
  name: 'the draft of the observation in progress',
  chosen: false,
  varies: true,
  setup: async (page, context) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.5, longitude: 77.25, accuracy: 5 });
    await answerOneOffWithLatest(page);
    await new KelApp(page).openWithObserverDetails();
    await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
    await expect(page.locator('#geolocation')).toContainText('lat:12.5');
    return [];
  },
  run: async (page, armAt) => {
    const collect = new CollectPage(page);
    const quick = { timeout: 3000 };
    await arm(page, armAt);
    await attempt(async () => {
      await collect.pick.click(quick);
      await expect(collect.coords).toHaveValue('Point: 77.25, 12.5, 5;', quick);
      await collect.photograph(await fieldPhoto(page, 'rgb(90, 120, 60)'));
      await expect(page.locator('#photoText1')).toBeVisible(quick);
      await page.locator('#photoText1').fill('east gate', quick);
      await expect.poll(async () => (await opfsRead(page, DRAFT)) ?? '', quick).toContain('east gate');
    });
  },
  after: async (page) => {
    const problems: string[] = [];
    const text = await opfsRead(page, DRAFT);
    let held: { feature?: { ptCnt?: number }; photos?: unknown[] } | undefined;
    if (text !== null) {
      try {
        held = JSON.parse(text) as typeof held;
      } catch {
        problems.push(`the draft is not whole: ${text.slice(0, 60)}`);
      }
    }
    await page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
    const box = new MessageBox(page);
    const offered = (await box.nextBoxOrEnd(5000)) === 'box';
    if (offered) {
      const message = await box.message();
      if (message !== RESUME_TEXT) return [...problems, `a box at the opening: ${message}`];
      if (!held) problems.push('Resume offered without a draft');
      await box.box.getByRole('button', { name: 'Resume', exact: true }).click();
      const point = (held?.feature?.ptCnt ?? 0) > 0 ? 'Point: 77.25, 12.5, 5;' : 'Point: ';
      await expect(page.locator('#collectedCoords'))
        .toHaveValue(point, { timeout: 5000 })
        .catch(() => problems.push(`the resumed point does not read ${point}`));
      const photos = held?.photos?.length ?? 0;
      const shown = page.locator('#cameraPic1[src^="blob:"]');
      await expect(shown)
        .toHaveCount(Math.min(photos, 1), { timeout: 5000 })
        .catch(() => problems.push(`${photos} photographs drafted, not shown so`));
    }
    if (!(await page.locator('#kel_collectpage').isVisible())) problems.push('the collection page did not open');
    const outcome = !held
      ? 'absent'
      : offered
        ? `resumed (${held.photos?.length ?? 0} photographs)`
        : 'nothing to offer';
    console.log(`crash sweep draft: ${outcome}`);
    return problems;
  },
};

const FLOWS: Flow[] = [
  {
    name: 'first start',
    chosen: false,
    setup: () => Promise.resolve([]),
    run: async (page, armAt) => void (await page.goto(`/?crashAt=${armAt}`)),
  },
  {
    name: 'Save',
    chosen: false,
    // Save ends the draft, whose last write may or may not have come before it.
    varies: true,
    setup: async (page) => {
      await opened(page);
      await observe(page, 2);
      return [];
    },
    run: async (page, armAt) => {
      await arm(page, armAt);
      await page.locator('#save').click();
    },
  },
  {
    name: 'Send',
    chosen: true,
    setup: async (page) => [await saved(page)],
    run: async (page, armAt) => {
      await arm(page, armAt);
      await page.locator('#send').click();
    },
  },
  {
    name: 'Send Later',
    chosen: true,
    setup: async (page) => [await saved(page)],
    run: async (page, armAt) => {
      await arm(page, armAt);
      await page.locator('#sendlater').click();
    },
  },
  {
    name: "a queue's Send",
    chosen: true,
    setup: async (page) => {
      await new KelApp(page).open();
      return [await queued(page, 'sendlater', 'Cq')];
    },
    run: async (page, armAt) => queueSend(page, 'later', docOf(currentSamples[0]!), armAt),
  },
  {
    name: "a queue's Send, photograph 2 refused",
    chosen: true,
    refuse: [2],
    setup: async (page) => {
      await new KelApp(page).open();
      return [await queued(page, 'unsent', 'Cr')];
    },
    run: async (page, armAt) => queueSend(page, 'failed', docOf(currentSamples[0]!), armAt),
  },
  {
    name: 'Send all',
    chosen: true,
    setup: async (page) => {
      await new KelApp(page).open();
      return [await queued(page, 'unsent', 'Ca1'), await queued(page, 'unsent', 'Ca2')];
    },
    run: async (page, armAt) => {
      await page.locator('#btnResend').click();
      await page.locator('#btnFailedQueue').click();
      await arm(page, armAt);
      await page.locator('#sendall2').click();
    },
  },
  DRAFT_FLOW,
];

// The samples of the run under way (a flow's run needs their names).
let currentSamples: Sample[] = [];

async function freshContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    baseURL,
    // Save takes its position from the browser, as the observation tests give it.
    permissions: ['geolocation'],
    geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 8 },
  });
  await context.addInitScript(crashHook);
  return context;
}

/** Answers every box with OK until the armed operation has stopped the app, or the flow has ended. */
async function driveUntilStopped(page: Page, stoppedUpload: () => boolean): Promise<'stopped' | 'ended'> {
  const box = new MessageBox(page);
  for (let i = 0; i < 200; i++) {
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      if (w['__kelStopped']) return 'stopped';
      if (document.querySelector('dialog[open]')) return 'box';
      const busy = document.getElementById('busy');
      return document.body.dataset['chain'] === 'ended' && (busy === null || busy.hidden) ? 'ended' : 'running';
    });
    if (state === 'stopped' || stoppedUpload()) return 'stopped';
    if (state === 'ended') return 'ended';
    if (state === 'box') await box.ok.click({ timeout: 2000 }).catch(() => undefined);
    else await page.waitForTimeout(50);
  }
  return 'ended';
}

interface Outcome {
  readonly problems: string[];
  readonly fileOps: number;
  readonly uploads: number;
}

/** One run: setup, the flow killed at `kill`, a new start, and the checks. */
async function runOnce(browser: Browser, baseURL: string, flow: Flow, kill: Kill): Promise<Outcome> {
  const context = await freshContext(browser, baseURL);
  try {
    const page = await context.newPage();
    currentSamples = flow.name === 'first start' ? [] : await flow.setup(page, context);
    const samples = currentSamples;
    let uploads = 0;
    let uploadStopped = false;
    await page.route('**/upload', async (route) => {
      const i = uploads++;
      if (flow.refuse?.includes(i)) return route.fulfill({ status: 500, body: 'refused' });
      if (kill.kind === 'upload' && kill.at === i) {
        if (kill.when === 'after') await route.fetch().catch(() => undefined);
        uploadStopped = true;
        return; // never answered: the page dies waiting
      }
      return route.continue();
    });
    const armAt = kill.kind === 'file' ? kill.at : 1_000_000;
    await flow.run(page, armAt);
    const end = await driveUntilStopped(page, () => uploadStopped);
    const fileOps = await page.evaluate(() => (window as unknown as { __kelCount?: number }).__kelCount ?? 0);
    const stoppedEarly = kill.kind === 'file' && kill.at < 2;
    await page.close({ runBeforeUnload: false });

    const next = await context.newPage();
    const app = new KelApp(next);
    await app.open();
    const problems: string[] = [];
    if (kill.kind !== 'none' && end !== 'stopped' && !flow.varies) problems.push('the kill point was never reached');
    if ((await new MessageBox(next).nextBoxOrEnd(10_000)) === 'box') {
      problems.push(`a box at the new start: ${await new MessageBox(next).message()}`);
    }
    const entries = await opfsEntries(next);
    for (const e of entries) {
      if (e.path.endsWith('/')) continue;
      if (/\.(kel-temp|crswap)$/.test(e.path)) problems.push(`${e.path} left over`);
      else if (e.size === 0 && !e.path.includes('/receipts/')) problems.push(`${e.path} is empty`);
    }
    const names = new Set(entries.map((e) => e.path));
    const has = (folder: string, n: string): boolean => names.has(`${folder}/${n}`);
    for (const s of samples) {
      const doc = docOf(s);
      const photos = [...s.files.keys()].filter((n) => n !== doc);
      const confirmed =
        has(DIRS.samSent, doc) &&
        photos.every((p) => has(DIRS.phoSent, p)) &&
        [...s.files.keys()].every((n) => entries.some((e) => e.path.startsWith(`${DIRS.samSent}/receipts/${n}@`)));
      const whole = (samDir: string, phoDir: string): boolean =>
        has(samDir, doc) && photos.every((p) => has(phoDir, p));
      const inQueue = whole(DIRS.samSendlater, DIRS.phoSendlater) || whole(DIRS.samUnsent, DIRS.phoUnsent);
      const savedOnly = whole(DIRS.saveSamples, DIRS.savePhotos);
      if (!confirmed && !inQueue && !(savedOnly && (!flow.chosen || stoppedEarly))) {
        problems.push(`${doc} neither confirmed nor whole in a queue`);
      }
      // The receipts say the server took every file: a queue holding it would send it again.
      const taken = [...s.files.keys()].every((n) =>
        entries.some((e) => e.path.startsWith(`${DIRS.samSent}/receipts/${n}@`) && /@[cu]$/.test(e.path)),
      );
      // A queue's Send keeps custody until its files are filed, so its sample counts even before
      // the document reached the sent folder.
      if (taken && inQueue && (has(DIRS.samSent, doc) || QUEUE_SENDS.has(flow.name)))
        problems.push(`${doc} queued again though the server took it all`);
      for (const [n, bytes] of s.files) {
        const there = await received(next.request, n);
        if (there && !there.equals(bytes)) problems.push(`the server holds other bytes for ${n}`);
        for (const folder of Object.values(DIRS)) {
          const phone = has(folder, n) ? await readFile(next, `${folder}/${n}`) : null;
          if (phone && !phone.equals(bytes)) problems.push(`${folder}/${n} changed`);
        }
      }
    }
    if (flow.after) problems.push(...(await flow.after(next)));
    return { problems, fileOps, uploads };
  } finally {
    await context.close();
  }
}

/** The kill points of a flow whose clean run made `fileOps` changes and `uploads` uploads. */
function killPoints(flow: Flow, fileOps: number, uploads: number): Kill[] {
  const files = Array.from({ length: fileOps }, (_, at): Kill => ({ kind: 'file', at }));
  // A refused upload is the flow's own failure, not a kill point.
  const ups = Array.from({ length: uploads }, (_, at) =>
    flow.refuse?.includes(at) ? [] : (['before', 'after'] as const).map((when): Kill => ({ kind: 'upload', at, when })),
  ).flat();
  if (FULL) return [...files, ...ups];
  // The flows that start from a Save take seconds to set up for each run: two points each, the
  // first change (the custody marker) and the last (for Send, its marker going once the server
  // took every file).
  const pick = (SAVE_FIRST.has(flow.name) ? [0, fileOps - 1] : [0, 2, Math.floor(fileOps / 2), fileOps - 1]).filter(
    (n, i, all) => n >= 0 && n < fileOps && all.indexOf(n) === i,
  );
  // Otherwise a representative few: the first changes, the middle and the last change, and the
  // last upload after the server took it.
  return [...pick.map((at): Kill => ({ kind: 'file', at })), ...(SAVE_FIRST.has(flow.name) ? [] : ups.slice(-1))];
}

const SAVE_FIRST = new Set(['Save', 'Send', 'Send Later']);
const QUEUE_SENDS = new Set(["a queue's Send", "a queue's Send, photograph 2 refused"]);

for (const flow of FLOWS) {
  test(`${flow.name}: killed at its file changes and uploads, nothing is lost, half or corrupted`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(FULL ? 3_600_000 : 120_000);
    const baseURL = String(testInfo.project.use.baseURL);
    const clean = await runOnce(browser, baseURL, flow, { kind: 'none' });
    expect(clean.problems).toEqual([]);
    const points = killPoints(flow, clean.fileOps, clean.uploads);
    const problems: string[] = [];
    for (const kill of points) {
      const out = await runOnce(browser, baseURL, flow, kill);
      const at =
        kill.kind === 'file' ? `change ${kill.at}` : kill.kind === 'upload' ? `upload ${kill.at} ${kill.when}` : '';
      problems.push(...out.problems.map((p) => `${at}: ${p}`));
    }
    const line = `| ${flow.name} | ${points.length} | ${problems.length === 0 ? 'all whole' : `${problems.length} problems`} |`;
    console.log(`crash sweep ${line} (${clean.fileOps} changes, ${clean.uploads} uploads)`);
    expect(problems).toEqual([]);
  });
}
