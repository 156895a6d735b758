// The OPFS file store, the XML parser and the message boxes, driven directly in real Chromium.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { bundleForPage } from './support/bundle.ts';
import { expect, test } from './support/fixtures.ts';
import { KelApp } from './pages/kelApp.ts';
import type * as Adapters from './support/adapters.entry.ts';
import { FILE_STORE_CONTRACT } from '../test/contracts/fileStore.ts';

const entry = fileURLToPath(new URL('./support/adapters.entry.ts', import.meta.url));
/**
 * Kept between tests, so the bundle is built once for each worker process that runs this file.
 */
let bundle: string | undefined;

/**
 * Opens the app and then adds the adapters to it as window.KelAdapters. The script goes in after
 * the page has opened because a navigation would throw the global away.
 */
async function loadAdapters(page: Page): Promise<void> {
  bundle ??= await bundleForPage(entry, 'KelAdapters');
  await new KelApp(page).open();
  await page.addScriptTag({ content: bundle });
}

declare global {
  interface Window {
    KelAdapters: typeof Adapters;
  }
}

test('the file store keeps its contract: order per path, replacing copies and moves, numeric codes', async ({
  page,
}) => {
  await loadAdapters(page);
  // The contract's steps run inside the page and only their result comes back, to be compared with
  // the expected record. The second argument removes an entry through the browser's own API,
  // behind the store's back: for "a/b/c.txt" it walks to a, then b, and removes c.txt there.
  const result = await page.evaluate(() =>
    window.KelAdapters.fileStoreContract(window.KelAdapters.createFileStore(window), async (path) => {
      const segments = path.split('/');
      const name = segments.pop() ?? '';
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      await dir.removeEntry(name, { recursive: true });
    }),
  );
  expect(result).toEqual(FILE_STORE_CONTRACT);
});

test('once the start has ended, the store sees files put beside it in folders it made', async ({ page }) => {
  await loadAdapters(page);
  const seen = await page.evaluate(async () => {
    const fs = window.KelAdapters.createFileStore(window);
    const dir = await fs.getDirectory('k', { create: true }).then(() => fs.getDirectory('k/d', { create: true }));
    const top = await navigator.storage.getDirectory();
    const d = await (await top.getDirectoryHandle('k')).getDirectoryHandle('d');
    const w = await (await d.getFileHandle('beside.txt', { create: true })).createWritable();
    await w.write('put beside');
    // Nothing written through the stream shows in the file until close, so the store could not
    // read the text before this.
    await w.close();
    fs.startEnded?.();
    return [(await fs.list(dir)).map((e) => e.name), await fs.readText('k/d/beside.txt')];
  });
  expect(seen).toEqual([['beside.txt'], 'put beside']);
});

test('a copy or move refused (missing source, a folder at the target) leaves only what was there', async ({ page }) => {
  await loadAdapters(page);
  const seen = await page.evaluate(async () => {
    const fs = window.KelAdapters.createFileStore(window);
    // Turns each outcome into a value, "ok" or the error's numeric code, so that one refusal does
    // not stop the calls after it and all the codes can be compared together.
    const code = (p: Promise<unknown>): Promise<unknown> =>
      p.then(
        () => 'ok',
        (e: { code?: number }) => e.code,
      );
    await fs.getDirectory('r', { create: true });
    const dir = await fs.getDirectory('r/d', { create: true });
    await fs.getDirectory('r/d/folder', { create: true });
    await (await fs.openWriter('r/src.txt', { create: true })).write('source');
    fs.startEnded?.();
    // The properties are evaluated in order, each awaited before the next starts. The move comes
    // last, as it is the one call that could take r/src.txt away from the others.
    const codes = {
      missingSource: await code(fs.copy('r/none.txt', dir, 'n.txt')),
      missingSourceOntoFolder: await code(fs.copy('r/none.txt', dir, 'folder')),
      copyOntoFolder: await code(fs.copy('r/src.txt', dir, 'folder')),
      writeOntoFolder: await code(fs.openWriter('r/d/folder', { create: true }).then((w) => w.write('x'))),
      moveOntoFolder: await code(fs.move('r/src.txt', dir, 'folder')),
    };
    // What the browser itself holds there, read past the store.
    const d = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('r')).getDirectoryHandle('d');
    // Listed before the final copy makes c.txt, so the folder alone should be there: a leftover
    // n.txt from the copy without a source would show up here.
    const names: string[] = [];
    for await (const [name, handle] of d.entries()) names.push(`${name}:${handle.kind}`);
    return {
      codes,
      names,
      source: await fs.readText('r/src.txt'),
      copied: await fs.copy('r/src.txt', dir, 'c.txt').then(() => fs.readText('r/d/c.txt')),
    };
  });
  // A missing source gives 1 even when a folder stands at the target as well, so the missing
  // source takes precedence over the 11 that a folder in the way gives.
  expect(seen).toEqual({
    codes: {
      missingSource: 1,
      missingSourceOntoFolder: 1,
      copyOntoFolder: 11,
      writeOntoFolder: 11,
      moveOntoFolder: 11,
    },
    names: ['folder:directory'],
    source: 'source',
    copied: 'source',
  });
});

test('a refused store is a security failure', async ({ page }) => {
  await loadAdapters(page);
  const refused = await page.evaluate(async () => {
    const fs = window.KelAdapters.createFileStore(window);
    const storage = navigator.storage;
    // Replaced after the store was created, so the refusal is met by request() and not by
    // createFileStore. The change lives only in this test's page.
    storage.getDirectory = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    return fs.request().then(
      () => 'ok',
      (e: { code?: number }) => e.code,
    );
  });
  expect(refused).toBe(2);
});

test('the XML parser refuses what is not well-formed', async ({ page }) => {
  await loadAdapters(page);
  // Each pair is a text and whether it must parse. A bare ">" is legal in content, while &nbsp; is
  // an entity XML does not know without a declaration. The last case matters because browsers
  // report a parse failure as a parsererror element: a document with one of its own must still be
  // accepted.
  const cases: [string, boolean][] = [
    ['<?xml version="1.0"?><saveseq>1</saveseq>', true],
    ['<a><b>>80%</b></a>', true],
    ['', false],
    ['<a><b></a>', false],
    ['<a>&nbsp;</a>', false],
    ['<a/>text after', false],
    ['<a x="1" x="2"/>', false],
    ['<a><parsererror>mine</parsererror></a>', true],
  ];
  const results = await page.evaluate(
    (texts) => {
      const xml = window.KelAdapters.createXmlParser(window);
      // Compared with null in the page, since a parsed document cannot be carried back to the test
      // as a value.
      return texts.map((t) => xml.parse(t) !== null);
    },
    cases.map(([t]) => t),
  );
  expect(results).toEqual(cases.map(([, ok]) => ok));
  const seq = await page.evaluate(() => {
    const xml = window.KelAdapters.createXmlParser(window);
    // White space and line breaks around the root element are allowed, unlike the text after it
    // refused above.
    return xml.parse('<?xml version="1.0"?> \n <saveseq>7</saveseq> \n')?.getElementsByTagName('saveseq')[0]
      ?.textContent;
  });
  expect(seq).toBe('7');
});

test('message boxes wait their turn, show line breaks and answer OK or Cancel', async ({ page }) => {
  await loadAdapters(page);
  const app = new KelApp(page);
  // All three boxes are asked for at once and none is awaited: the clicks that answer them come
  // from the test, so waiting here would never end. The answers array is put on window so that
  // later calls into the page reach the same one.
  await page.evaluate(() => {
    const dialogs = window.KelAdapters.createDialogs(window);
    const answers: string[] = [];
    Object.assign(window, { answers });
    void dialogs.alert('first <b>not markup</b>\nsecond line').then(() => answers.push('alert'));
    void dialogs.confirm('Sure?').then((ok) => answers.push(`confirm ${ok}`));
    void dialogs.confirm('Really?').then((ok) => answers.push(`confirm ${ok}`));
  });
  const answers = () => page.evaluate(() => (window as unknown as { answers: string[] }).answers);

  // The markup is expected as literal text: the line break becomes the single br, and no b element
  // may appear.
  await app.messageBox.expectMessage('first <b>not markup</b>\nsecond line');
  await expect(app.messageBox.box.locator('br')).toHaveCount(1);
  await expect(app.messageBox.box.locator('b')).toHaveCount(0);
  await expect(app.messageBox.cancel).toBeHidden();
  await app.messageBox.ok.click();
  await app.messageBox.expectMessage('Sure?');
  await expect(app.messageBox.cancel).toBeVisible();
  await app.messageBox.cancel.click();
  await app.messageBox.expectMessage('Really?');
  await app.messageBox.ok.click();
  await app.messageBox.expectClosed();
  expect(await answers()).toEqual(['alert', 'confirm false', 'confirm true']);

  // Escape is Cancel for a confirmation.
  await page.evaluate(() => {
    const dialogs = window.KelAdapters.createDialogs(window);
    const answers = (window as unknown as { answers: string[] }).answers;
    void dialogs.confirm('Escape?').then((ok) => answers.push(`confirm ${ok}`));
  });
  await app.messageBox.expectMessage('Escape?');
  await page.keyboard.press('Escape');
  await app.messageBox.expectClosed();
  // Polled, because the answer is pushed in a promise callback that may run after the box is seen
  // to close.
  await expect.poll(answers).toEqual(['alert', 'confirm false', 'confirm true', 'confirm false']);
});

test('the busy indicator covers every page, and a message box stands above it', async ({ page }) => {
  await loadAdapters(page);
  const app = new KelApp(page);
  // Asks the browser which element would take a tap at the centre of the window, which tests the
  // real stacking and not just visibility. It gives the id of the enclosing indicator or message
  // box, otherwise the tag name of what lies there.
  const topmost = () =>
    page.evaluate(() => {
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return el?.closest('#busy, #msgbox')?.id ?? el?.tagName ?? null;
    });
  await page.evaluate(() => {
    const busy = window.KelAdapters.createBusy(window);
    busy.show('Uploading');
    busy.progress('Uploading 50%');
    // Kept on window because the indicator has to be hidden by the same object in a later call.
    Object.assign(window, { busy });
  });
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#busytext')).toHaveText('Uploading 50%');
  expect(await topmost()).toBe('busy');

  await page.evaluate(() => {
    const dialogs = window.KelAdapters.createDialogs(window);
    void dialogs.alert('Over the indicator');
  });
  await app.messageBox.expectMessage('Over the indicator');
  expect(await topmost()).toBe('msgbox');
  await app.messageBox.answerOk();

  // Answering the box does not end the indicator; it goes only when hide is called.
  await page.evaluate(() => (window as unknown as { busy: { hide(): void } }).busy.hide());
  await expect(page.locator('#busy')).toBeHidden();
});
