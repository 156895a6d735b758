// Start-up in real Chromium: the start page while it runs, the tree and documents it leaves in OPFS.
import { saveconfxml, saveseqxml, sysconfigxml } from '../src/storage/defaults.ts';
import { KelApp } from './pages/kelApp.ts';
import { StartPage } from './pages/startPage.ts';
import { UploadMenuPage } from './pages/uploadMenuPage.ts';
import { expect, holdStartup, opfsEntries, opfsRead, opfsTree, opfsWrite, test } from './support/fixtures.ts';
import { APP_ROOT, SAVECONF, SAVESEQ, SYSCONFIG } from '../test/helpers/folders.ts';

// The 18 folders, written out here rather than taken from the app's own list so that a fault in it shows.
const FOLDERS = [
  'KELapp/',
  'KELapp/ORVELv2/',
  ...[
    'kel',
    'guiconfig',
    'sysconfig',
    'kel/photos',
    'kel/samples',
    'kel/savedb',
    'kel/photos/sent',
    'kel/photos/tempphoto',
    'kel/photos/sendlater',
    'kel/photos/unsent',
    'kel/samples/sent',
    'kel/samples/tempsample',
    'kel/samples/sendlater',
    'kel/samples/unsent',
    'kel/savedb/photos',
    'kel/savedb/samples',
  ].map((f) => `${APP_ROOT}/${f}/`),
];

test('the start page and its four buttons are usable while the loading notice shows', async ({ page }) => {
  // The hold goes in before the app opens, and `settled: false` keeps `open` from waiting for a
  // start-up that cannot end until `release` further down.
  const hold = await holdStartup(page);
  const app = new KelApp(page);
  const start = new StartPage(page);
  await app.open({ settled: false });
  await expect(page).toHaveTitle('Kelmara');
  await app.expectPage('kel_startpage');

  const notice = start.waitArea.getByText('Loading please wait ..........', { exact: true });
  await expect(notice).toBeVisible();
  // The browser reports computed colours in `rgb()` form, so the expected red is written that way
  // rather than as a name or hex value.
  await expect(notice).toHaveCSS('color', 'rgb(255, 0, 0)');
  for (const button of start.buttons) await expect(button).toBeEnabled();

  // Going to another page and back while start-up is still held shows that navigation works
  // meanwhile and does not take the notice away.
  await start.sendCollected.click();
  await app.expectPage('kel_resendpage');
  await new UploadMenuPage(page).home.click();
  await app.expectPage('kel_startpage');
  await expect(notice).toBeVisible();

  await hold.release();
  await app.waitStarted();
  await app.messageBox.expectClosed();
});

test('a first start leaves the 18 folders and the three default documents, and nothing else', async ({
  page,
  baseURL,
}) => {
  const app = new KelApp(page);
  await app.open();
  // `new URL('')` throws, so a run without a base URL fails here instead of comparing against a
  // wrong origin. The origin has no trailing slash, which is why `/upload` is appended with one
  // below.
  const origin = new URL(baseURL ?? '').origin;
  // Polled because the tree may still be growing. The whole sorted list is compared, so an extra
  // entry fails as surely as a missing one.
  await expect.poll(() => opfsTree(page)).toEqual([...FOLDERS, SYSCONFIG, SAVECONF, SAVESEQ].sort());
  expect(await opfsRead(page, SYSCONFIG)).toBe(sysconfigxml(origin));
  expect(await opfsRead(page, SAVECONF)).toBe(saveconfxml(origin));
  expect(await opfsRead(page, SAVESEQ)).toBe(saveseqxml);
  // The comparisons above use the app's own builders and would agree with a mistake in them; this
  // element is spelled out to pin the upload address independently.
  expect(await opfsRead(page, SYSCONFIG)).toContain(`<webserverurlport>${origin}/upload</webserverurlport>`);
  await app.messageBox.expectClosed();
});

test('a reload finds the tree and writes nothing; an edited document stays as edited', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  // 18 folders and 3 documents make 21 entries. Waiting for them all keeps the edit below from
  // racing with the first start's own writes.
  await expect.poll(async () => (await opfsTree(page)).length).toBe(21);
  const edited = (await opfsRead(page, SAVECONF))?.replace('<observer>Unknown</observer>', '<observer>Asha</observer>');
  await opfsWrite(page, SAVECONF, edited ?? '');
  // Taken after the edit, so the edited document is part of the state that the reload must leave
  // unchanged.
  const before = await opfsEntries(page);

  await page.reload();
  await app.waitStarted();
  await app.chainEnded();
  expect(await opfsEntries(page)).toEqual(before);
  expect(await opfsRead(page, SAVECONF)).toBe(edited);
  await app.messageBox.expectClosed();
});

test('damaged documents are left as they are and start-up carries on', async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  await expect.poll(async () => (await opfsTree(page)).length).toBe(21);
  // `&nbsp;` is not predefined in XML and no DTD declares it here, so a parser rejects this
  // document as not well-formed.
  const damaged = '<?xml version="1.0"?><saveconf><observer>&nbsp;</observer></saveconf>';
  await opfsWrite(page, SAVECONF, damaged);
  // An empty file is the other kind of damage: it exists but has no root element. Reading back
  // `''` at the end shows that the default was not written over it.
  await opfsWrite(page, SAVESEQ, '');

  await page.reload();
  await app.waitStarted();
  await app.messageBox.expectClosed();
  expect(await opfsRead(page, SAVECONF)).toBe(damaged);
  expect(await opfsRead(page, SAVESEQ)).toBe('');
});

test("a file standing where a folder belongs stops start-up with that folder's message", async ({ page }) => {
  const app = new KelApp(page);
  await app.open();
  await expect.poll(async () => (await opfsTree(page)).length).toBe(21);
  // This function runs inside the page and cannot see the module's imports, so the folder names
  // are written out step by step.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const kel = await (await root.getDirectoryHandle('KELapp')).getDirectoryHandle('ORVELv2');
    const photos = await (await kel.getDirectoryHandle('kel')).getDirectoryHandle('photos');
    // The folder has to go first, since `getFileHandle` rejects when the name belongs to a
    // directory. The new file's content is committed only by `close()`, which therefore precedes
    // the reload.
    await photos.removeEntry('unsent', { recursive: true });
    const w = await (await photos.getFileHandle('unsent', { create: true })).createWritable();
    await w.write('in the way');
    await w.close();
  });
  await page.reload();
  await app.messageBox.expectMessage('fail-C12');
  await app.messageBox.answerOk();
  // Start-up does not finish in this case, so the test does not await `waitStarted`; the loading
  // notice still standing after the box is answered is the sign that it stopped.
  await expect(new StartPage(page).waitArea).toContainText('Loading please wait');
});
