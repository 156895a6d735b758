// The OPFS file store, the XML parser and the message boxes, driven directly in real Chromium.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { bundleForPage } from './support/bundle.ts';
import { expect, test } from './support/fixtures.ts';
import { KelApp } from './pages/kelApp.ts';
import type * as Adapters from './support/adapters.entry.ts';

const entry = fileURLToPath(new URL('./support/adapters.entry.ts', import.meta.url));
let bundle: string | undefined;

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

test('the file store completes operations in request order and reports the numeric codes', async ({ page }) => {
  await loadAdapters(page);
  const result = await page.evaluate(async () => {
    const fs = window.KelAdapters.createFileStore(window);
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: number }) => e.code ?? 'no code',
      );
    const out: Record<string, unknown> = {};
    await fs.request();
    // Requested without awaiting: each completes in turn, so every read sees the step before it.
    const order: string[] = [];
    const t = fs.getDirectory('t', { create: true });
    const a = fs.getDirectory('t/a', { create: true });
    void fs.getFile('t/x.txt', { create: true });
    const writer = fs.openWriter('t/x.txt');
    const dirA = await a;
    await t;
    void (await writer).write('one');
    void fs.copy('t/x.txt', dirA, 'x.txt').then(() => order.push('copy'));
    const firstRead = fs.readText('t/a/x.txt').then((text) => order.push(`read ${text}`));
    void (await fs.openWriter('t/x.txt')).write('two, longer than one');
    void fs.copy('t/x.txt', dirA, 'x.txt');
    const replaced = fs.readText('t/a/x.txt');
    await firstRead;
    out['order'] = order;
    out['replacedByCopy'] = await replaced;

    // A move replaces an existing target and removes the source.
    void (await fs.openWriter('t/x.txt')).write('three');
    out['move'] = await fs.move('t/x.txt', dirA, 'x.txt');
    out['moved'] = await fs.readText('t/a/x.txt');
    out['sourceAfterMove'] = await code(fs.readText('t/x.txt'));
    out['size'] = await fs.size('t/a/x.txt');
    out['bytes'] = Array.from(await fs.readBytes('t/a/x.txt'));

    // Empty segments are ignored; "." and ".." are refused.
    out['slashes'] = await fs.readText('/t//a/x.txt/');
    out['dotdot'] = await code(fs.readText('t/../t/a/x.txt'));

    out['codes'] = {
      missingFile: await code(fs.readText('t/none.txt')),
      missingFolder: await code(fs.getDirectory('t/none', { create: false })),
      missingParent: await code(fs.getDirectory('t/none/deeper', { create: true })),
      folderAsFile: await code(fs.getFile('t/a', { create: true })),
      fileAsFolder: await code(fs.getDirectory('t/a/x.txt', { create: true })),
      removeFolder: await code(fs.remove('t/a')),
      copyOntoFolder: await code(fs.copy('t/a/x.txt', await fs.getDirectory('t', { create: false }), 'a')),
      badName: await code(fs.copy('t/a/x.txt', dirA, 'b/c.txt')),
      writerOnMissing: await code(fs.openWriter('t/none.txt')),
    };

    // A folder handle fails once its folder has gone.
    const gone = await fs.getDirectory('t/gone', { create: true });
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('t')).removeEntry('gone', { recursive: true });
    out['copyIntoGone'] = await code(fs.copy('t/a/x.txt', gone, 'x.txt'));
    out['listGone'] = await code(fs.list(gone));

    void fs.copy('t/a/x.txt', dirA, 'y.txt');
    void fs.remove('t/a/x.txt');
    await fs.settled();
    out['list'] = (await fs.list(dirA)).map((e) => `${e.name}:${e.isFile}`).sort();
    out['existingFolder'] = await fs.getDirectory('t/a/', { create: true });
    await fs.remove('t/a/y.txt');
    return out;
  });

  expect(result).toEqual({
    order: ['copy', 'read one'],
    replacedByCopy: 'two, longer than one',
    move: { path: 't/a/x.txt', name: 'x.txt' },
    moved: 'three',
    sourceAfterMove: 1,
    size: 5,
    bytes: [116, 104, 114, 101, 101],
    slashes: 'three',
    dotdot: 5,
    codes: {
      missingFile: 1,
      missingFolder: 1,
      missingParent: 1,
      folderAsFile: 11,
      fileAsFolder: 11,
      removeFolder: 11,
      copyOntoFolder: 11,
      badName: 5,
      writerOnMissing: 1,
    },
    copyIntoGone: 1,
    listGone: 1,
    list: ['y.txt:true'],
    existingFolder: { path: 't/a' },
  });
});

test('a writer whose folder has gone fails with not found', async ({ page }) => {
  await loadAdapters(page);
  const result = await page.evaluate(async () => {
    const fs = window.KelAdapters.createFileStore(window);
    await fs.getDirectory('w', { create: true });
    await fs.getFile('w/f.txt', { create: true });
    await (await fs.openWriter('w/f.txt')).write('kept');
    const writer = await fs.openWriter('w/f.txt');
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('w', { recursive: true });
    const failed = await writer.write('lost').then(
      () => 'ok',
      (e: { code?: number }) => e.code,
    );
    return { failed, folder: await fs.getDirectory('w', { create: false }).catch((e: { code: number }) => e.code) };
  });
  expect(result).toEqual({ failed: 1, folder: 1 });
});

test('the XML parser refuses what is not well-formed', async ({ page }) => {
  await loadAdapters(page);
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
      const xml = window.KelAdapters.createXmlParser(window, window.KelAdapters.createFileStore(window));
      return texts.map((t) => xml.parse(t) !== null);
    },
    cases.map(([t]) => t),
  );
  expect(results).toEqual(cases.map(([, ok]) => ok));
  const seq = await page.evaluate(() => {
    const xml = window.KelAdapters.createXmlParser(window, window.KelAdapters.createFileStore(window));
    return xml.parse('<?xml version="1.0"?> \n <saveseq>7</saveseq> \n')?.getElementsByTagName('saveseq')[0]
      ?.textContent;
  });
  expect(seq).toBe('7');
});

test('message boxes wait their turn, show line breaks and answer OK or Cancel', async ({ page }) => {
  await loadAdapters(page);
  const app = new KelApp(page);
  await page.evaluate(() => {
    const dialogs = window.KelAdapters.createDialogs(window, window.KelAdapters.createFileStore(window));
    const answers: string[] = [];
    Object.assign(window, { answers });
    void dialogs.alert('first <b>not markup</b>\nsecond line').then(() => answers.push('alert'));
    void dialogs.confirm('Sure?').then((ok) => answers.push(`confirm ${ok}`));
    void dialogs.confirm('Really?').then((ok) => answers.push(`confirm ${ok}`));
  });
  const answers = () => page.evaluate(() => (window as unknown as { answers: string[] }).answers);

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
});
