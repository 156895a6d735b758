// The network failing under the phone: a server that drops the connection in the middle of a
// photograph, answers 500, answers a captive portal's page, or never answers. Each send ends as a
// failure with the sample whole in its queue, and a later send delivers it once.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { tally } from '../test/helpers/tally.ts';
import { bundleForPage } from './support/bundle.ts';
import { device, observe, SAVED_TEXT } from './support/fieldSave.ts';
import { startFaultyServer, type FaultyServer, type Mode } from './support/faultyServer.ts';
import { DIRS, SYSCONFIG } from '../test/helpers/folders.ts';
import { KelApp } from './pages/kelApp.ts';
import { CollectPage } from './pages/collectPage.ts';
import { MessageBox } from './pages/messageBox.ts';
import { filesIn, readFile, seedFiles } from './support/opfs.ts';
import { uniqueStem } from './support/sendApp.ts';
import type * as UploaderEntry from './support/uploader.entry.ts';

// Fills in the runner's name only when the environment has none, so a value set from outside wins.
// It runs as the module loads, before any test here calls tally.
process.env['KEL_TALLY_RUNNER'] ??= 'e2e';

/**
 * What differs between the two queues: the menu button, page and send button to press, and the
 * folders for documents and photographs. The helpers below take a queue's name and look everything
 * up here, so one test body serves both.
 */
const QUEUES = {
  later: {
    menu: '#btnSendLaterQueue',
    page: '#kel_sendlaterpage',
    send: '#resend1',
    samples: DIRS.samSendlater,
    photos: DIRS.phoSendlater,
  },
  failed: {
    menu: '#btnFailedQueue',
    page: '#kel_unsentpage',
    send: '#resend2',
    samples: DIRS.samUnsent,
    photos: DIRS.phoUnsent,
  },
} as const;
/**
 * Derived from the table, so a queue added there is accepted by the helpers without a second edit.
 */
type QueueName = keyof typeof QUEUES;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The text counts two photographs, so it fits only samples built with exactly two, as queueSample
 * does.
 */
const UPLOADED_TWO =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';

/** A JPEG-like file large enough that a connection can close in its middle. */
function bigJpeg(seed: string): Buffer {
  // 512 KiB of body, 524,288 bytes, plus four bytes in front and two behind: 524,294 in all.
  const body = Buffer.alloc(512 * 1024);
  // Each byte mixes its position with a character of the seed, cut to 0..255. The names photo1_
  // and photo2_ of one sample differ at index 5 ("1" is 49, "2" is 50), so every byte whose
  // position falls on that character differs and the two photographs hash differently. A swapped
  // photograph is therefore noticed.
  for (let i = 0; i < body.length; i++)
    body[i] = (i * 31 + seed.length * 7 + (seed.charCodeAt(i % seed.length) ?? 0)) & 0xff;
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

/**
 * A sample as the test knows it: the document's name, which also identifies its checkbox in the
 * queue, and the expected bytes of every file by name, the document included.
 */
interface Sample {
  readonly xml: string;
  readonly files: Map<string, Buffer>;
}

/**
 * Puts a sample into a queue by writing its files straight to OPFS, without going through
 * collecting and saving. The document and both photographs share one stem. The app must be opened
 * again afterwards to list it, which sendFromQueue does.
 */
async function queueSample(page: Page, queue: QueueName, tag: string): Promise<Sample> {
  const stem = uniqueStem(tag);
  const xml = `sample_${stem}.xml`;
  const photos = [`photo1_${stem}.jpg`, `photo2_${stem}.jpg`];
  // The tuple type on the callback is needed: without it each pair would be inferred as an array
  // of mixed values, which the Map constructor does not accept.
  const files = new Map<string, Buffer>([
    [xml, Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><paramcollected>${tag}</paramcollected>`)],
    ...photos.map((p): [string, Buffer] => [p, bigJpeg(p)]),
  ]);
  const q = QUEUES[queue];
  // Turns the map into full paths, with the .xml going to the queue's sample folder and all else
  // to its photo folder.
  await seedFiles(
    page,
    Object.fromEntries(
      [...files].map(([name, bytes]) => [`${name.endsWith('.xml') ? q.samples : q.photos}/${name}`, bytes]),
    ),
  );
  return { xml, files };
}

/**
 * Opens the app afresh, ticks the one sample, sends it and answers the boxes until none is left.
 * The texts come back in order, so callers read the outcome from the last one and search them all
 * for a false success.
 */
async function sendFromQueue(page: Page, queue: QueueName, xml: string): Promise<string[]> {
  const q = QUEUES[queue];
  await new KelApp(page).open();
  await page.locator('#btnResend').click();
  await page.locator(q.menu).click();
  await expect(page.locator(q.page)).toBeVisible();
  // Selected by attribute, since the file name contains a dot that "#name" would read as the start
  // of a class.
  await page.locator(`input[id="${xml}"]`).check();
  await page.locator(q.send).click();
  return new MessageBox(page).answerEveryBox();
}

/** The sample's files where they are: the queue, or the sent folders; with their bytes checked. */
async function whereIs(page: Page, queue: QueueName, sample: Sample): Promise<'queue' | 'sent' | 'scattered'> {
  const q = QUEUES[queue];
  const places: string[] = [];
  // Each file is judged on its own. A file absent from both places, or present with other bytes,
  // counts as scattered. Example: the document in both folders and the photographs only in the
  // queue still give "queue" three times.
  for (const [name, bytes] of sample.files) {
    const xml = name.endsWith('.xml');
    const inQueue = await readFile(page, `${xml ? q.samples : q.photos}/${name}`);
    const inSent = await readFile(page, `${xml ? DIRS.samSent : DIRS.phoSent}/${name}`);
    // A roll-back copies back into the queue what the server took: the sent folder keeps it too.
    if (inQueue?.equals(bytes) && (inSent === null || inSent.equals(bytes))) places.push('queue');
    else if (inSent?.equals(bytes) && inQueue === null) places.push('sent');
    else places.push('scattered');
  }
  // One verdict only if all files agree; one file sent and two queued is "scattered". The cast
  // narrows the type alone: three scattered files also come through this branch, and the return
  // type allows for it.
  return places.every((p) => p === places[0]) ? (places[0] as 'queue' | 'sent') : 'scattered';
}

/**
 * Shared by the hooks and the tests; beforeEach replaces both for each test, so no modes, requests
 * or errors carry over.
 */
let server: FaultyServer;
let pageErrors: string[] = [];

test.beforeEach(async ({ page, baseURL }) => {
  // Uploads that get through reach the real Collection Server behind the faulty one.
  server = await startFaultyServer(`${baseURL ?? ''}/upload`);
  // Only the origin is compared, so messages about any path on the faulty server are left out.
  const faulty = new URL(server.url).origin;
  pageErrors = [];
  page.on('console', (m) => {
    // The browser reports the failed requests to the faulty server itself; those are the test's doing.
    if (m.type() === 'error' && !m.text().includes(faulty) && !m.location().url.startsWith(faulty)) {
      if (!m.location().url.endsWith('/favicon.ico')) pageErrors.push(m.text());
    }
  });
  // Listeners are attached before the app first opens, so errors during start-up count too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await new KelApp(page).open();
  // The app has to have been opened once, since this file is expected to exist by now.
  const sysconfig = (await readFile(page, SYSCONFIG))?.toString('utf8') ?? '';
  const pointed = sysconfig.replace(
    /<webserverurlport>[^<]*<\/webserverurlport>/,
    `<webserverurlport>${server.url}</webserverurlport>`,
  );
  // replace returns its input unchanged when the pattern is not found, and a file that is not
  // there reads as an empty string. Either way the uploads would go past the faulty server, so it
  // is checked here.
  expect(pointed).toContain(server.url);
  // Written while the app is already running; the tests that send through the app open it again
  // first.
  await seedFiles(page, { [SYSCONFIG]: pointed });
});

// The server is closed before the check, so a failed expectation does not leave it listening.
test.afterEach(async () => {
  await server.close();
  expect(pageErrors).toEqual([]);
});

/**
 * One mode answers one request, in order: the Sample Document first, then photograph 1, then
 * photograph 2. The last mode in each row is the fault, so ['ok', 'ok', '500'] takes the document
 * and photograph 1 and refuses photograph 2.
 */
const FAULTS: { name: string; modes: Mode[] }[] = [
  { name: 'the connection closed in the middle of photograph 1', modes: ['ok', 'close'] },
  { name: 'the connection closed in the middle of photograph 2', modes: ['ok', 'ok', 'close'] },
  { name: 'a 500 for the Sample Document', modes: ['500'] },
  { name: 'a 500 for photograph 2', modes: ['ok', 'ok', '500'] },
  { name: "a captive portal's redirect for the Sample Document", modes: ['redirect'] },
  { name: "a captive portal's 200 page for photograph 1", modes: ['ok', 'portal'] },
];

// Two queues by six faults gives twelve tests.
for (const queue of ['later', 'failed'] as const) {
  for (const fault of FAULTS) {
    test(`${queue} queue, ${fault.name}: a failure, the sample whole in the queue, a later send delivers it once`, async ({
      page,
      request,
    }) => {
      const sample = await queueSample(page, queue, `N${queue}${FAULTS.indexOf(fault)}`);
      server.modes.push(...fault.modes);
      tally('faults');
      const texts = await sendFromQueue(page, queue, sample.xml);
      expect(texts.join('\n')).not.toMatch(/Successfully/);
      // An exact match also rules out extra requests: for ['ok', 'close'] there must be two, so
      // neither a retry nor photograph 2 may follow the failure.
      expect(server.requests.map((r) => r.mode)).toEqual(fault.modes);
      const after = await whereIs(page, queue, sample);
      // Counted before the expectation, which throws and would skip the tally.
      if (after !== 'queue') tally('lost');
      expect(after).toBe('queue');

      // No modes are left by now, so this send is expected to get through.
      const again = await sendFromQueue(page, queue, sample.xml);
      expect(again.at(-1)).toBe(UPLOADED_TWO);
      expect(await whereIs(page, queue, sample)).toBe('sent');
      // The Collection Server holds each file once, with the bytes the phone kept.
      const listed = (
        (await (await request.get('/api/files?limit=1000')).json()) as { items: { name: string; sha256: string }[] }
      ).items;
      // Comparing with a list of one hash checks the count and the content together: a file never
      // received gives an empty list, a file stored twice gives two entries. The filter by name
      // matters because the server's list can hold files of other tests.
      for (const [name, bytes] of sample.files) {
        expect(
          listed.filter((f) => f.name === name).map((f) => f.sha256),
          name,
        ).toEqual([sha256(bytes)]);
        // The bytes are fetched as well, so the check does not rest on the hash in the listing
        // alone.
        expect(
          Buffer.from(await (await request.get(`/api/files/${encodeURIComponent(name)}`)).body()).equals(bytes),
        ).toBe(true);
      }
      expect(await filesIn(page, QUEUES[queue].samples)).toEqual([]);
    });
  }
}

test('a server that answers a plain 200 is taken at its word until it has once confirmed an upload', async ({
  page,
}) => {
  const first = await queueSample(page, 'later', 'Nplain1');
  // Three plain answers, one for the document and one for each photograph.
  server.modes.push('plain', 'plain', 'plain');
  expect((await sendFromQueue(page, 'later', first.xml)).at(-1)).toBe(UPLOADED_TWO);
  expect(await whereIs(page, 'later', first)).toBe('sent');

  const second = await queueSample(page, 'later', 'Nplain2');
  // The document is confirmed this time, so the plain answer to photograph 1 is no longer enough
  // and the whole sample has to stay.
  server.modes.push('ok', 'plain');
  const texts = await sendFromQueue(page, 'later', second.xml);
  expect(texts.join('\n')).not.toMatch(/Successfully/);
  expect(await whereIs(page, 'later', second)).toBe('queue');

  // The sent samples page tells that the first went without the server's confirmation; the second,
  // refused a photograph, never left its queue.
  await new KelApp(page).open();
  await page.locator('#btnResend').click();
  await page.locator('#btnSentSamples').click();
  await expect(page.locator('#sentList .sent-entry')).toHaveCount(1);
  await expect(page.locator('#sentList .sent-entry').filter({ hasText: 'confirmed 0 of 3 files; not' })).toHaveCount(1);
});

test('Send all sends the whole queue past a refused photograph and a reload, each file reaching the server once', async ({
  page,
  request,
}) => {
  const samples: Sample[] = [];
  for (let i = 0; i < 5; i++) samples.push(await queueSample(page, 'later', `Nall${i}`));
  // Returns as soon as the button is pressed, without waiting for the end, because the first run
  // is meant to be interrupted.
  const sendAll = async (): Promise<void> => {
    await new KelApp(page).open();
    await page.locator('#btnResend').click();
    await page.locator(QUEUES.later.menu).click();
    await expect(page.locator(QUEUES.later.page)).toBeVisible();
    await page.locator('#sendall1').click();
  };
  // Two samples go, one has a photograph refused, two more go, and the next one's photograph is
  // never answered: the page is reloaded while it hangs.
  server.modes.push('ok', 'ok', 'ok', 'ok', '500', 'ok', 'ok', 'ok', 'ok', 'silent');
  // The two faults are the 500 and the answer that never comes.
  tally('faults', 2);
  await sendAll();
  // Any digit is accepted, since the send may have moved on by the time the text is read.
  await expect(page.locator('#busytext')).toContainText(/^Sample \d of 5: OSMIR-14:5:9;3-10-2013/);
  // Waits for the tenth request, the silent one; reloading earlier would cut off a different
  // upload. At three requests a sample, 1 to 3 deliver one, 4 and 5 end in the refusal, 6 to 8
  // deliver another, and 9 and 10 leave one hanging at its first photograph. The fifth sample is
  // not reached.
  await expect.poll(() => server.requests.length, { timeout: 20_000 }).toBe(10);
  await expect(page.locator('#busycancel')).toBeVisible();
  // Gives the sample that owns a file, not its stem. Looking it up from the requests avoids
  // assuming the order in which the queue is sent.
  const stemOf = (fileName: string) => samples.find((s) => [...s.files.keys()].includes(fileName));
  const refused = stemOf(server.requests[4]!.fileName);
  const hanging = stemOf(server.requests[9]!.fileName);
  await page.reload();

  await new KelApp(page).open();
  for (const sample of samples) {
    // Whole in the queue are the refused sample, the hanging one and any of which no file was ever
    // requested; the others must be in the sent folders.
    const whole =
      sample === refused || sample === hanging || !server.requests.some((r) => sample.files.has(r.fileName));
    expect(await whereIs(page, 'later', sample), sample.xml).toBe(whole ? 'queue' : 'sent');
  }

  await sendAll();
  // Five samples less the two delivered before the reload leaves three.
  await new MessageBox(page).expectMessage('Sent 3 of 3 samples.\n0 stay in the queue.');
  await new MessageBox(page).answerOk();
  await expect(page.locator('#slsDiv1')).toContainText('No Data  Records Found.');
  // The sent samples page lists the five, each with every file confirmed by the server.
  await page.locator('#sendlaterHome').click();
  await page.locator('#btnResend').click();
  await expect(page.locator('#btnSendLaterQueue')).toHaveText('Upload "Send Later" Samples (0)');
  await page.locator('#btnSentSamples').click();
  await expect(page.locator('#sentList .sent-entry')).toHaveCount(5);
  // The count covers both runs, those sent before the reload and those sent after it.
  await expect(page.locator('#sentList .sent-entry', { hasText: 'confirmed all 3 files' })).toHaveCount(5);
  const listed = (
    (await (await request.get('/api/files?limit=1000')).json()) as { items: { name: string; sha256: string }[] }
  ).items;
  for (const sample of samples) {
    expect(await whereIs(page, 'later', sample), sample.xml).toBe('sent');
    for (const [name, bytes] of sample.files) {
      expect(
        listed.filter((f) => f.name === name).map((f) => f.sha256),
        name,
      ).toEqual([sha256(bytes)]);
    }
  }
});

/**
 * Only the start of the message; the reason and the next step follow it.
 */
const SEND_FAILED = ' Data sending Failed.....Communication Failure...';

for (const fault of [
  { name: 'the connection closed in the middle of photograph 1', modes: ['ok', 'close'] as Mode[] },
  { name: "a captive portal's page for photograph 2", modes: ['ok', 'ok', 'portal'] as Mode[] },
]) {
  test(`Send after Save, ${fault.name}: the sample whole in the Failed Queue, a later send delivers it once`, async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
    await device(page);
    await new KelApp(page).open();
    await observe(page, 2);
    expect((await new CollectPage(page).save()).at(-1)).toBe(SAVED_TEXT);
    const saved = new Map<string, Buffer>();
    // The expected bytes are read back from the save area, since here the app wrote the files and
    // not the test.
    for (const [folder, names] of [
      [DIRS.saveSamples, await filesIn(page, DIRS.saveSamples)],
      [DIRS.savePhotos, await filesIn(page, DIRS.savePhotos)],
    ] as const) {
      for (const name of names) saved.set(name, (await readFile(page, `${folder}/${name}`))!);
    }
    // One document and two photographs. Without this check an empty save area would let the loops
    // below pass with nothing compared.
    expect(saved.size).toBe(3);
    const xml = [...saved.keys()].find((n) => n.endsWith('.xml'))!;

    server.modes.push(...fault.modes);
    tally('faults');
    await page.locator('#send').click();
    const texts = await new MessageBox(page).answerEveryBox();
    // The system's message, then the next step: the sample is in the Failed Queue.
    expect(texts.find((t) => t.startsWith(SEND_FAILED))).toMatch(
      /\n\nWhy: .*\nThe sample is saved and kept in the "Send Failed" queue\./,
    );
    expect(texts.join('\n')).not.toMatch(/Successfully/);
    // The whole sample in the Failed Queue (what did get through also has its copy in the sent
    // folders), and the save area as it was.
    let lost = 0;
    // Counts all damaged files before failing, so the tally gets the full number. A file that is
    // absent counts as lost, just like one with other bytes.
    for (const [name, bytes] of saved) {
      const xmlFile = name.endsWith('.xml');
      const queued = await readFile(page, `${xmlFile ? DIRS.samUnsent : DIRS.phoUnsent}/${name}`);
      const kept = await readFile(page, `${xmlFile ? DIRS.saveSamples : DIRS.savePhotos}/${name}`);
      if (!queued?.equals(bytes) || !kept?.equals(bytes)) lost++;
    }
    tally('lost', lost);
    expect(lost).toBe(0);

    const again = await sendFromQueue(page, 'failed', xml);
    expect(again.at(-1)).toBe(UPLOADED_TWO);
    const listed = (
      (await (await request.get('/api/files?limit=1000')).json()) as { items: { name: string; sha256: string }[] }
    ).items;
    for (const [name, bytes] of saved) {
      expect(
        listed.filter((f) => f.name === name).map((f) => f.sha256),
        name,
      ).toEqual([sha256(bytes)]);
    }
  });
}

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started from.
 */
const uploaderEntry = fileURLToPath(new URL('./support/uploader.entry.ts', import.meta.url));

/**
 * Types only: the global itself exists once the bundled script has been added to the page.
 */
declare global {
  interface Window {
    KelUploader: typeof UploaderEntry;
  }
}

test('the uploader gives up an answer that never comes after its stall time, and a captive portal is no delivery', async ({
  page,
}) => {
  await page.addScriptTag({ content: await bundleForPage(uploaderEntry, 'KelUploader') });
  const path = 'KELapp/ORVELv2/kel/photos/sendlater/photo1_stall.jpg';
  await seedFiles(page, { [path]: bigJpeg('stall') });
  // Runs one upload inside the page and returns its outcome as text, "delivered" or the error, so
  // that failures can be matched like any other value.
  const upload = (url: string, stallMs: number) =>
    page.evaluate(
      async ({ url, stallMs, path }) => {
        // A new store and uploader for each call, so the confirmation from the third upload that
        // the fourth relies on has to outlive these objects.
        const fs = window.KelUploader.createFileStore(window);
        const uploader = window.KelUploader.createUploader(window, fs, { stallMs });
        try {
          await uploader.upload({
            localPath: `/sdcard/${path}`,
            url,
            fileName: 'photo1_stall.jpg',
            mimeType: 'image/jpeg',
          });
          return 'delivered';
        } catch (error) {
          return String(error);
        }
      },
      { url, stallMs, path },
    );
  // One mode for each of the four calls below, so their order matters; all but the 'ok' are
  // faults, hence three.
  server.modes.push('silent', 'redirect', 'ok', 'portal');
  tally('faults', 3);
  // The stall time of 1500 ms appears in the message as 1.5 s.
  expect(await upload(server.url, 1500)).toMatch(/no progress for 1\.5 s/);
  // A server that has never confirmed: its 200 counts, but not one that came through a redirect.
  expect(await upload(server.url, 1500)).toMatch(/through a redirect/);
  expect(await upload(server.url, 1500)).toBe('delivered');
  // Once it has confirmed, an answer of its that confirms nothing is someone else's page.
  expect(await upload(server.url, 1500)).toMatch(/confirms no bytes/);
});
