/*
 * Drives pickUpProfile and its helpers against in-memory ports, on a phone whose start-up has
 * already run. Most cases set the answer in ports.profiles, run the pick-up, then compare
 * saveconf.xml as text and look at app.state. A new profile moves in two steps: the pick-up writes
 * it into the document and parks it in next_profile, and the next kel_collect makes it the one in
 * use. Where a second app is built on the same store, it stands for the next start of the phone,
 * which knows only what was written.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { MemoryFileStore } from '../platform/memory/fileStore.ts';
import { memoryPorts, type MemoryPorts } from '../platform/memory/fakes.ts';
import { kel_collect } from '../collect/collectPage.ts';
import { uploadRequest } from '../upload/request.ts';
import { formVersionText, kel_manage } from '../observer/editor.ts';
import { kel_managesave } from '../observer/save.ts';
import { SAVECONF_PATH } from '../storage/tree.ts';
import { onDeviceReady } from './startup.ts';
import { PROFILE_TIMEOUT_MS, pickUpProfile, profileUrl } from './profileUpdate.ts';

/**
 * One parameter against the twelve of the built-in profile, so s_paramname tells which of them is
 * in use. The opening tag has no attributes: a version or etag found in saveconf.xml must have
 * come from the answer.
 */
const V2 =
  '<profile><profilename>OSMIR</profilename><param item_type="combo"><paramname>Stage</paramname><dlabel>Stage</dlabel><requ>man</requ><range>Sowing</range><range>Others</range></param></profile>';

/**
 * The store is handed back with the app so that a test can read the document directly and build a
 * second app on the same files.
 */
async function started(): Promise<{ app: TestApp; ports: MemoryPorts; fs: MemoryFileStore }> {
  const fs = new MemoryFileStore();
  const ports = memoryPorts(fs);
  const app = testApp(ports);
  await onDeviceReady(app, 'https://kelmara.test');
  await fs.settled();
  return { app, ports, fs };
}

describe('picking up a published profile', () => {
  // Only the path is replaced, so the port and the query survive. In the second row /kel/upload
  // becomes /kel/profile/a%2Fb, the encoding keeping the slash in the name from opening another
  // path level. The undefined rows leave profileUrl in three ways: the address does not parse, the
  // project is empty, or the scheme is neither http nor https.
  it.each([
    ['https://h:8443/upload?token=t', 'Rice Survey', 'https://h:8443/profile/Rice%20Survey?token=t'],
    ['https://h/kel/upload', 'a/b', 'https://h/kel/profile/a%2Fb'],
    ['not a url', 'Rice', undefined],
    ['https://h/upload', '', undefined],
    ['javascript:window.x=1//upload', 'Rice', undefined],
    ['file:///sdcard/upload', 'Rice', undefined],
  ])('asks %s for %j at %s', (upload, project, url) => {
    expect(profileUrl(upload, project)).toBe(url);
  });

  it('asks nothing while offline, and keeps the profile it has', async () => {
    const { app, ports, fs } = await started();
    const before = await fs.readText(SAVECONF_PATH);
    ports.network.type = 'none';
    // A usable answer is on offer, so an unchanged document can only come from the connection
    // check that returns before the request.
    ports.profiles.answer = { kind: 'new', xml: V2, version: 2, etag: '"v2-ab"' };
    expect(await pickUpProfile(app)).toEqual({ kind: 'offline' });
    expect(ports.profiles.requests).toEqual([]);
    expect(await fs.readText(SAVECONF_PATH)).toBe(before);
  });

  it('writes a newer profile into saveconf.xml, keeps the form open as it is, and builds the new one next time', async () => {
    const { app, ports, fs } = await started();
    const before = await fs.readText(SAVECONF_PATH);
    // The form is opened before the pick-up, so that the checks below can tell the open form from
    // the next one.
    await kel_collect(app);
    ports.profiles.answer = { kind: 'new', xml: V2, version: 2, etag: '"v2-ab"' };
    expect(await pickUpProfile(app)).toEqual({ kind: 'updated', version: 2 });
    // The built-in profile has no tag, so the first request is unconditional.
    expect(ports.profiles.requests).toEqual([
      { url: 'https://kelmara.test/profile/TAVICrop', etag: undefined, timeoutMs: PROFILE_TIMEOUT_MS },
    ]);
    const after = await fs.readText(SAVECONF_PATH);
    // The expected text is cut from the old one: what stands before the first opening tag and
    // after the last closing tag must come back unchanged.
    const start = before.indexOf('<profile>');
    const end = before.lastIndexOf('</profile>') + '</profile>'.length;
    // The tag's own quotes become &quot; because the value sits in a double-quoted attribute. The
    // slice drops V2's bare opening tag, which the one with attributes replaces.
    expect(after).toBe(
      `${before.slice(0, start)}<profile version="2" etag="&quot;v2-ab&quot;">${V2.slice('<profile>'.length)}${before.slice(end)}`,
    );
    // The observation in progress keeps its form and the profile it was opened with.
    expect(app.state.s_paramname).toHaveLength(12);
    expect(app.doc.getElementById('StateDistrictVillage')).not.toBeNull();
    // The pending version is announced while the built-in form is still the one in use.
    expect(formVersionText(app.state)).toBe('Form: built-in (version 2 from the next observation)');
    await kel_collect(app);
    expect(app.state.s_paramname).toEqual(['Stage']);
    expect(app.doc.getElementById('Stage')).not.toBeNull();
    expect(formVersionText(app.state)).toBe('Form version: 2');

    // The next start reads the version back and asks conditionally.
    const again = testApp(memoryPorts(fs));
    // This app shares nothing with the first but the store, so version, tag and parameters must
    // come out of saveconf.xml, with &quot; turned back into quotes.
    await onDeviceReady(again, 'https://kelmara.test');
    await fs.settled();
    expect([again.state.profile_version, again.state.profile_etag, again.state.s_paramname]).toEqual([
      2,
      '"v2-ab"',
      ['Stage'],
    ]);
    await pickUpProfile(again);
    expect(again.ports.profiles.requests[0]?.etag).toBe('"v2-ab"');
  });

  it('writes the project name and theme published with the profile in the same write, used from the next opening', async () => {
    const { app, ports, fs } = await started();
    const before = await fs.readText(SAVECONF_PATH);
    await kel_collect(app);
    ports.profiles.answer = { kind: 'new', xml: V2, version: 2, etag: '"v2"', projectName: 'Riz Été', theme: 'Paddy' };
    // Marks the end of the log, so that only what the pick-up does is counted. A single openWriter
    // means no moment exists at which the file holds the new profile under the old project name.
    const writes = fs.log.length;
    expect(await pickUpProfile(app)).toEqual({ kind: 'updated', version: 2 });
    expect(fs.log.slice(writes).filter((op) => op.startsWith('openWriter'))).toEqual([`openWriter ${SAVECONF_PATH}`]);
    const after = await fs.readText(SAVECONF_PATH);
    // The search text has no closing bracket because the tag in the new document carries
    // attributes. Up to that tag just the two named elements may differ.
    expect(after.slice(0, after.indexOf('<profile'))).toBe(
      before
        .slice(0, before.indexOf('<profile'))
        .replace('<projectname>TAVICrop</projectname>', '<projectname>Riz Été</projectname>')
        .replace('<theme>Crop</theme>', '<theme>Paddy</theme>'),
    );
    // The observation in progress keeps the names it was opened with.
    expect([app.state.s_projectname, app.state.s_theme]).toEqual(['TAVICrop', 'Crop']);
    await kel_collect(app);
    expect([app.state.s_projectname, app.state.s_theme]).toEqual(['Riz Été', 'Paddy']);
    // The next start reads them back and asks for the new project's profile.
    const again = testApp(memoryPorts(fs));
    await onDeviceReady(again, 'https://kelmara.test');
    await fs.settled();
    expect([again.state.s_projectname, again.state.s_theme]).toEqual(['Riz Été', 'Paddy']);
    await pickUpProfile(again);
    // The name is percent-encoded as UTF-8: the space gives %20, É gives %C3%89 and é gives
    // %C3%A9.
    expect(again.ports.profiles.requests[0]?.url).toBe('https://kelmara.test/profile/Riz%20%C3%89t%C3%A9');
  });

  // The three unusable rows are stopped by different checks: the naming rules, the profile reader,
  // which meets a combo without a range, and the test that the text starts with the profile tag.
  // V2 itself is sound, so in the first of them the project name alone is the reason.
  it.each([
    ['none published', 'current', { kind: 'none' } as const],
    ['no answer (timed out, refused, no network)', 'no-answer', { kind: 'failed' } as const],
    [
      'a project name that would break the file names',
      'unusable',
      { kind: 'new', xml: V2, version: 3, etag: '"x"', projectName: 'Rice_2027', theme: null } as const,
    ],
    ['the same profile', 'current', { kind: 'same' } as const],
    [
      'a profile the phone cannot build',
      'unusable',
      {
        kind: 'new',
        xml: V2.replace('<range>Sowing</range><range>Others</range>', ''),
        version: 3,
        etag: '"x"',
      } as const,
    ],
    [
      'a whole document instead of a profile',
      'unusable',
      { kind: 'new', xml: `<saveconf>${V2}</saveconf>`, version: 3, etag: '"x"' } as const,
    ],
  ])('keeps what it has on %s', async (_case, kind, answer) => {
    const { app, ports, fs } = await started();
    const before = await fs.readText(SAVECONF_PATH);
    ports.profiles.answer = answer;
    expect(await pickUpProfile(app)).toEqual({ kind });
    expect(await fs.readText(SAVECONF_PATH)).toBe(before);
    // A refused answer must not be parked either, or the next opening would use a profile that
    // saveconf.xml does not hold.
    expect(app.state.next_profile).toBeNull();
  });

  it('sends each sample with the version it was collected with, and none for the built-in profile', async () => {
    const { app, ports } = await started();
    // The version is kept under the bare file name, while the upload is asked for with a path in
    // front of it.
    ports.offsets.keepVersion('sample_a.xml', 2);
    expect(uploadRequest(app, 'x/sample_a.xml').profileVersion).toBe(2);
    // The key must be absent altogether, not present with the value undefined.
    expect(uploadRequest(app, 'x/sample_b.xml')).not.toHaveProperty('profileVersion');
  });

  // Both rewrite saveconf.xml: whichever starts first, neither may write over what the other wrote.
  it.each([0, 1, 2, 3, 5, 8])(
    'keeps the new profile and the observer details when both are saved %i steps apart',
    async (steps) => {
      const { app, ports, fs } = await started();
      await kel_manage(app);
      (app.doc.getElementById('observeridt') as HTMLInputElement).value = 'Ann';
      ports.profiles.answer = { kind: 'new', xml: V2, version: 2, etag: '"v2-ab"' };
      const pickUp = pickUpProfile(app);
      // Each turn lets waiting promise callbacks run once, so the save starts at a different point
      // of the pick-up; with 0 it starts before any of the pick-up's continuations.
      for (let i = 0; i < steps; i++) await Promise.resolve();
      const save = kel_managesave(app);
      await Promise.all([pickUp, save]);
      await fs.settled();
      const after = await fs.readText(SAVECONF_PATH);
      // Had either side written from text read before the other's write, one of these two edits
      // would be gone.
      expect(after).toContain('<observer>Ann</observer>');
      expect(after).toContain('<profile version="2"');
    },
  );
});
