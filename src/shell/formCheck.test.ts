/*
 * Runs the manage page's form check against in-memory ports and reads back what the observer sees.
 * Each test brings a started app to the manage page, then sets the server's answer, a fault or the
 * upload address, and calls kel_checkform. The alert texts, the version line, the saved
 * configuration file and the recorded requests then show the outcome.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/helpers/page.ts';
import { MemoryFileStore } from '../platform/memory/fileStore.ts';
import { memoryPorts, type MemoryPorts } from '../platform/memory/fakes.ts';
import type { ProfileAnswer } from '../platform/ports.ts';
import { kel_manage } from '../observer/editor.ts';
import { SAVECONF_PATH } from '../storage/tree.ts';
import { onDeviceReady } from './startup.ts';
import { kel_checkform } from './formCheck.ts';

/**
 * One case swaps item_type="text" for "slider" by plain string replacement, so that attribute must
 * stay spelled exactly so; otherwise the replacement changes nothing and the case gets a usable
 * form.
 */
const V2 =
  '<profile><profilename>OSMIR</profilename><param item_type="text"><paramname>Remarks</paramname><dlabel>Remarks</dlabel><requ>opt</requ></param></profile>';
/**
 * The double quotes inside the etag belong to its value: the second check must send it back
 * character for character.
 */
const NEW: ProfileAnswer = { kind: 'new', xml: V2, version: 2, etag: '"v2"' };

async function onManagePage(upload = 'https://kelmara.test') {
  const fs = new MemoryFileStore();
  const ports = memoryPorts(fs);
  const app = testApp(ports);
  await onDeviceReady(app, upload);
  await fs.settled();
  await kel_manage(app);
  return { app, ports, fs };
}

/**
 * A void return type lets the rows be bare assignments or comma expressions; whatever they
 * evaluate to is ignored.
 */
type Setup = (p: MemoryPorts, fs: MemoryFileStore) => void;

describe('Check for a new form', () => {
  it.each<[string, Setup, string, string]>([
    [
      'a new version',
      (p) => (p.profiles.answer = NEW),
      'Version 2 of the form has been taken.\nIt is used from the next opening of the collection page.',
      'Form: built-in (version 2 from the next observation)',
    ],
    ['none published', () => undefined, 'The form is up to date (the built-in form).', 'Form: built-in'],
    [
      'offline',
      (p) => ((p.network.type = 'none'), (p.profiles.answer = NEW)),
      'The phone is offline. The phone keeps the form it has.',
      'Form: built-in',
    ],
    [
      'the server not answering',
      (p) => (p.profiles.answer = { kind: 'failed' }),
      'The server did not answer. The phone keeps the form it has. Try again later.',
      'Form: built-in',
    ],
    [
      'a form the phone cannot build',
      (p) => (p.profiles.answer = { ...NEW, xml: V2.replace('item_type="text"', 'item_type="slider"') }),
      "The server's form cannot be used on this phone. The phone keeps the form it has.",
      'Form: built-in',
    ],
    [
      'the write refused',
      (p, fs) => ((p.profiles.answer = NEW), fs.fail('write', SAVECONF_PATH, 10)),
      'The new form could not be written on this phone. The phone keeps the form it has.',
      'Form: built-in',
    ],
  ])('tells the observer of %s and shows the version', async (_case, setup, told, shown) => {
    const { app, ports, fs } = await onManagePage();
    // Read before the fault is set, so this is the file as start-up left it.
    const before = await fs.readText(SAVECONF_PATH);
    setup(ports, fs);
    await kel_checkform(app);
    expect(ports.dialogs.texts).toEqual([told]);
    expect(app.doc.getElementById('profileVersion')?.textContent).toBe(shown);
    expect(ports.busy.visible).toBe(false);
    // Rows still on the built-in form must leave the file untouched; the row that takes version 2
    // is exempt.
    if (shown === 'Form: built-in') expect(await fs.readText(SAVECONF_PATH)).toBe(before);
  });

  it('finds the form up to date once the new version is taken, before it is used', async () => {
    const { app, ports } = await onManagePage();
    ports.profiles.answer = NEW;
    await kel_checkform(app);
    ports.profiles.answer = { kind: 'same' };
    await kel_checkform(app);
    // Nothing has opened the collection page yet, so the 2 comes from next_profile, which
    // formCheckText prefers to profile_version.
    expect(ports.dialogs.texts[1]).toBe('The form is up to date (version 2).');
    // The built-in form has no etag to send; the second request carries that of the form taken but
    // not yet in use.
    expect(ports.profiles.requests.map((r) => r.etag)).toEqual([undefined, '"v2"']);
  });

  it('asks as the enrolled device, with its token in a header and never in the address', async () => {
    const { app, ports } = await onManagePage();
    // Set after start-up, so only this check's request sees it. The expected request has neither
    // fragment nor device name in its address, and the token apart from it.
    app.state.url_webserver = 'https://h.test/upload#device=Tab+7&token=s3cr3t';
    await kel_checkform(app);
    expect(ports.profiles.requests).toEqual([
      { url: 'https://h.test/profile/TAVICrop', etag: undefined, timeoutMs: 5000, token: 's3cr3t' },
    ]);
  });
});
