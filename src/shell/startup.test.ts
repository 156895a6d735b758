/*
 * Runs onDeviceReady on an in-memory store and checks what it leaves behind: folders, documents,
 * state fields, dialogs and the loading notice. Start-up makes sure of the folder chain, creates
 * the documents that are absent, then reads them into app.state. A failure before the reads stops
 * everything, while one inside a read ends that branch alone. Many faults are placed by counting
 * calls, so these tests depend on the order and number of store operations: an extra call in
 * start-up moves the fault to another step. The gates requireState and requireProfile are then
 * asked how they report the state that was reached.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { MemoryFileStore } from '../platform/memory/fileStore.ts';
import { memoryPorts } from '../platform/memory/fakes.ts';
import { FileErrorCode } from '../platform/ports.ts';
import { saveconfxml, saveseqxml, sysconfigxml } from '../storage/defaults.ts';
import { FOLDER_CHAIN, SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, underRoot } from '../storage/tree.ts';
import { requireProfile, requireState } from '../kit/ready.ts';
import { onDeviceReady } from './startup.ts';
import { SAVESEQ_WRITER_FAILED } from './startupMessages.ts';

// The loading notice, as the observer reads it.
const LOADING_TEXT = 'Loading please wait ..........';

/**
 * Goes both to start-up and to the builders of the default documents, so written files can be
 * compared with their exact text; the server address is this origin followed by /upload.
 */
const ORIGIN = 'https://kelmara.test';

/**
 * Without an argument each call gets a new, empty store; passing a used one plays a later start.
 * Failing starts are awaited here too, so onDeviceReady has to resolve, not reject, when start-up
 * stops.
 */
async function start(fs = new MemoryFileStore()): Promise<TestApp> {
  const app = testApp(memoryPorts(fs));
  await onDeviceReady(app, ORIGIN);
  await fs.settled();
  return app;
}

/** A store as a first start leaves it. */
async function startedStore(): Promise<MemoryFileStore> {
  const fs = new MemoryFileStore();
  await start(fs);
  return fs;
}

/**
 * With no waitDiv in the page the chain gives undefined, which counts as not shown.
 */
const noticeShown = (app: TestApp) => app.doc.getElementById('waitDiv')?.textContent?.includes(LOADING_TEXT) ?? false;

/** Fails the nth call of an operation on any path (counting from 1). */
function failNth(
  fs: MemoryFileStore,
  op: Parameters<MemoryFileStore['fail']>[0],
  n: number,
  code: number,
  path?: string,
) {
  let seen = 0;
  // The path is tested before the counter moves, so calls on other paths do not count. Just one
  // call fails, since the count has passed n afterwards. With n = 2 on getFile for sysconfig.xml,
  // the probe succeeds and the opening for the read fails. Counting begins here, so what an
  // earlier start did on the same store is left out.
  fs.fail(op, (p) => (path === undefined || p === path) && ++seen === n, code);
}

/**
 * Compared with toMatchObject, so state may hold more than this; the parameter lists are checked
 * separately. The folder entries carry a path without the final slash that strings such as
 * path_photos_temp have.
 */
const DEFAULT_FIELDS = {
  localFS: true,
  lfspath: '/sdcard/',
  path_guiconf: 'KELapp/ORVELv2/guiconfig',
  fpath_saveseq: 'KELapp/ORVELv2/guiconfig/saveseq.xml',
  path_samples_base: 'KELapp/ORVELv2/kel/samples/',
  path_samples_sent: 'KELapp/ORVELv2/kel/samples/sent/',
  path_photos_base: 'KELapp/ORVELv2/kel/photos/',
  path_photos_sent: 'KELapp/ORVELv2/kel/photos/sent/',
  path_photos_temp: 'KELapp/ORVELv2/kel/photos/tempphoto/',
  path_savedb_base: 'KELapp/ORVELv2/kel/savedb/',
  url_webserver: 'https://kelmara.test/upload',
  s_projectname: 'TAVICrop',
  s_deviceid: 'Unknown',
  s_observer: 'Unknown',
  s_mobileno: 'Unknown',
  s_org: 'Unknown',
  s_theme: 'Crop',
  s_saveseq: '1',
  sel_profile: 'OSMIR',
  d_pho_temp: { path: 'KELapp/ORVELv2/kel/photos/tempphoto' },
  d_savephoto: { path: 'KELapp/ORVELv2/kel/savedb/photos' },
  d_sam_sent: { path: 'KELapp/ORVELv2/kel/samples/sent' },
  d_pho_sent: { path: 'KELapp/ORVELv2/kel/photos/sent' },
  d_pho_sendlater: { path: 'KELapp/ORVELv2/kel/photos/sendlater' },
  d_sam_sendlater: { path: 'KELapp/ORVELv2/kel/samples/sendlater' },
  d_pho_unsent: { path: 'KELapp/ORVELv2/kel/photos/unsent' },
  d_sam_unsent: { path: 'KELapp/ORVELv2/kel/samples/unsent' },
  startupFailure: undefined,
};

describe('first start on an empty store', () => {
  it('makes sure of the 18 folders in order, writes the three documents and fills every field', async () => {
    const fs = new MemoryFileStore();
    const app = await start(fs);

    // Creating the documents opens folders as well, so only the first 18 entries belong to the
    // chain.
    const chain = fs.log.filter((l) => l.startsWith('getDirectory')).slice(0, 18);
    expect(chain).toEqual(FOLDER_CHAIN.map((f) => `getDirectory ${f.path}`));
    expect(FOLDER_CHAIN.map((f) => f.path).slice(0, 3)).toEqual(['KELapp', 'KELapp/ORVELv2', 'KELapp/ORVELv2/kel']);
    // The failure texts count from 1 while the array counts from 0: index 17 is fail-C18.
    expect(FOLDER_CHAIN[17]).toEqual({ path: 'KELapp/ORVELv2/kel/savedb/samples', failure: 'fail-C18' });

    // The whole store is compared, so a leftover temporary file or an extra folder would fail here
    // too.
    expect(fs.tree()).toEqual(
      [...FOLDER_CHAIN.map((f) => `${f.path}/`), SYSCONFIG_PATH, SAVECONF_PATH, SAVESEQ_PATH].sort(),
    );
    expect(fs.text(SYSCONFIG_PATH)).toBe(sysconfigxml(ORIGIN));
    expect(fs.text(SAVECONF_PATH)).toBe(saveconfxml(ORIGIN));
    expect(fs.text(SAVESEQ_PATH)).toBe(saveseqxml);

    expect(app.state).toMatchObject(DEFAULT_FIELDS);
    expect(app.state.s_paramname).toHaveLength(12);
    expect(app.state.s_paramlabel?.[0]).toBe('State, District, Village');
    expect(app.ports.dialogs.texts).toEqual([]);
    expect(app.doc.getElementById('waitDiv')).toBeNull();
    expect(app.ports.busy.visible).toBe(false);
  });

  it('shows the loading notice in red between line breaks until saveconf.xml is opened for the profile', async () => {
    const fs = new MemoryFileStore();
    const app = testApp(memoryPorts(fs));
    // Not awaited yet: the notice is looked up straight after the call, so start-up has to put it
    // in the page before it first gives way.
    const running = onDeviceReady(app, ORIGIN);
    const wait = app.doc.getElementById('waitDiv');
    expect(Array.from(wait?.childNodes ?? []).map((n) => n.nodeName)).toEqual(['BR', 'SPAN', 'BR']);
    // The line breaks are elements too, which makes the span the second child.
    const span = wait?.children[1] as HTMLElement;
    expect(span.textContent).toBe('Loading please wait ..........');
    expect(span.style.color).toBe('red');
    await running;
    expect(app.doc.getElementById('waitDiv')).toBeNull();
  });
});

describe('a later start', () => {
  it('writes nothing and reads each document as it stands, edited ones included', async () => {
    const fs = await startedStore();
    fs.seed(SAVECONF_PATH, saveconfxml(ORIGIN).replace('<observer>Unknown</observer>', '<observer>Asha</observer>'));
    // White space around the root element is legal XML and must not reach the sequence number.
    fs.seed(SAVESEQ_PATH, '<?xml version="1.0"?> \n <saveseq>17</saveseq> \n');
    const before = fs.tree();
    // The store already holds the log of the first start; only entries after this mark belong to
    // the second.
    const logStart = fs.log.length;

    const app = await start(fs);

    const ops = fs.log.slice(logStart);
    expect(ops.filter((l) => /^(openWriter|write|copy|move|remove) /.test(l))).toEqual([]);
    // Each document is opened only to be probed and read: a second open would be a creation.
    const opens = (path: string) => ops.filter((l) => l === `getFile ${path}`).length;
    // One opening is the probe for existence and the others are reads. saveconf.xml is read twice,
    // once for the settings and once for the profile, which makes three.
    expect([opens(SYSCONFIG_PATH), opens(SAVECONF_PATH), opens(SAVESEQ_PATH)]).toEqual([2, 3, 2]);
    expect(fs.tree()).toEqual(before);
    expect(app.state.s_observer).toBe('Asha');
    expect(app.state.s_saveseq).toBe('17');
    expect(app.state.url_webserver).toBe('https://kelmara.test/upload');
  });

  it('puts back a folder deleted while the application was closed, empty', async () => {
    const fs = await startedStore();
    fs.delete('KELapp/ORVELv2/kel/photos');
    const app = await start(fs);
    // The check is on a folder inside the deleted one, so the parent and what belongs under it
    // must both have been made again.
    expect(fs.isDir('KELapp/ORVELv2/kel/photos/unsent')).toBe(true);
    expect(app.state.d_pho_unsent).toEqual({ path: 'KELapp/ORVELv2/kel/photos/unsent' });
  });
});

describe('damaged, empty or huge documents', () => {
  // Puts a comment of eight million characters right after the XML declaration. The document stays
  // well-formed and keeps its values, so the size is the only thing being tried.
  const huge = (doc: string) => doc.replace('?>', `?><!-- ${'x'.repeat(8_000_000)} -->`);
  const broken = '<?xml version="1.0"?><saveconf><observer>x</saveconf>';

  it.each([
    ['sysconfig.xml empty', SYSCONFIG_PATH, ''],
    ['saveconf.xml empty', SAVECONF_PATH, ''],
    ['saveseq.xml empty', SAVESEQ_PATH, ''],
    ['sysconfig.xml not well-formed', SYSCONFIG_PATH, broken],
    ['saveconf.xml not well-formed', SAVECONF_PATH, broken],
    ['saveseq.xml not well-formed', SAVESEQ_PATH, '<saveseq>3</saveseq>junk'],
    ['saveconf.xml huge', SAVECONF_PATH, huge(saveconfxml(ORIGIN))],
  ])('%s: left untouched, the other documents still read', async (_case, path, content) => {
    const fs = await startedStore();
    fs.seed(path, content);
    const app = await start(fs);
    // An existing document is kept whatever it holds, even when empty; the defaults are not
    // written over it.
    expect(fs.text(path)).toBe(content);
    const s = app.state;
    if (path !== SAVECONF_PATH) {
      expect(s.s_observer).toBe('Unknown');
      expect(s.s_paramname).toHaveLength(12);
    }
    if (path === SYSCONFIG_PATH) {
      // With no text from sysconfig.xml every configured piece of the path is empty and the root
      // folder alone remains.
      expect(s.path_photos_base).toBe('KELapp/ORVELv2/');
      expect(s.url_webserver).toBe('');
    } else {
      expect(s.url_webserver).toBe('https://kelmara.test/upload');
      expect(s.d_sam_unsent).toBeDefined();
    }
    // Nothing is asserted for a damaged sysconfig.xml, because the path of the sequence file is
    // itself built from that document.
    if (path === SAVESEQ_PATH) expect(s.s_saveseq).toBe('');
    else if (path === SAVECONF_PATH) expect(s.s_saveseq).toBe('1');
    // The huge version is left out because it is intact and read normally.
    if (path === SAVECONF_PATH && content !== huge(saveconfxml(ORIGIN))) {
      expect(s.s_observer).toBe('');
      expect(s.s_paramname).toBeUndefined();
      // The lists stay undefined although sel_profile is set. requireProfile uses that pair to
      // tell a document without the profile from a start-up that has not read it yet.
      expect(s.sel_profile).toBe('OSMIR');
    }
    expect(app.doc.getElementById('waitDiv')).toBeNull();
  });

  it('reads a huge saveconf.xml in full', async () => {
    const fs = await startedStore();
    fs.seed(SAVECONF_PATH, huge(saveconfxml(ORIGIN)));
    const app = await start(fs);
    expect(app.state.s_paramname).toHaveLength(12);
    expect(app.ports.dialogs.texts).toEqual([]);
  });

  it('a document that opens but cannot be read yields empty texts, unreported', async () => {
    const fs = await startedStore();
    // The file opens and only taking its text fails. That gives an empty string and no dialog,
    // whereas a document that does not open is reported and its fields stay undefined.
    fs.fail('readText', SAVESEQ_PATH, FileErrorCode.NOT_READABLE);
    const app = await start(fs);
    expect(app.state.s_saveseq).toBe('');
    expect(app.ports.dialogs.texts).toEqual([]);
  });
});

describe('failures of the folder chain and the documents', () => {
  it.each([1, 2, 3, 10, 18])('a file standing where folder %i belongs stops start-up with its message', async (n) => {
    const fs = new MemoryFileStore();
    const folder = FOLDER_CHAIN[n - 1]!;
    // The folder before it in the chain is put in place first; the first folder has none before
    // it.
    if (n > 1) fs.seedDir(FOLDER_CHAIN[n - 2]!.path);
    fs.seed(folder.path, 'not a folder');
    const app = await start(fs);
    expect(app.ports.dialogs.texts).toEqual([`fail-C${n}`]);
    // The notice stays in the page after a stop, since it is taken away only once the profile read
    // has opened saveconf.xml.
    expect(noticeShown(app)).toBe(true);
    expect(fs.log.filter((l) => l.startsWith('readText'))).toEqual([]);
    expect(app.state.path_guiconf).toBeUndefined();
    expect(app.state.startupFailure).toBe(`fail-C${n}`);
    // What stands in the way is left as it is, not replaced by a folder.
    expect(fs.isFile(folder.path)).toBe(true);
  });

  // The number says which call of the operation fails. Request 1 belongs to device ready and 2 to
  // 4 to the three documents. Where a folder is named, its first getDirectory comes from the
  // chain, so the second is the creation of a document in it. The guiconfig folder receives
  // saveconf.xml and then saveseq.xml, hence 2 and 3.
  it.each([
    ['the store refused at device ready', 'request', 1, 'RFS Error-C0'],
    ['the store refused before sysconfig.xml', 'request', 2, 'fail-C19'],
    ['the store refused before saveconf.xml', 'request', 3, 'fail-C20'],
    ['the store refused before saveseq.xml', 'request', 4, 'fail-C21'],
    ['folder 7 refused', 'getDirectory', 7, 'fail-C7'],
    ['sysconfig.xml not created', 'getDirectory', 2, 'Error : failscxml2', underRoot('sysconfig')],
    ['saveconf.xml not created', 'getDirectory', 2, 'Error : failscxml3', underRoot('guiconfig')],
    ['saveseq.xml not created', 'getDirectory', 3, 'Error : failscxml5', underRoot('guiconfig')],
    ['no writer on sysconfig.xml', 'openWriter', 1, 'Error...:  failscxml3', SYSCONFIG_PATH],
    ['no writer on saveconf.xml', 'openWriter', 1, 'Error...:  failscxml4', SAVECONF_PATH],
    ['no writer on saveseq.xml', 'openWriter', 1, SAVESEQ_WRITER_FAILED, SAVESEQ_PATH],
    [
      'the write of saveconf.xml fails',
      'write',
      1,
      'Error : the default saveconf.xml could not be written (error 10).\nClose the application and start it again.',
      SAVECONF_PATH,
    ],
  ] as const)('%s on an empty store', async (_case, op, n, message, path?: string) => {
    const fs = new MemoryFileStore();
    // The failing write gets the quota code because its message prints the number, error 10; the
    // other operations fail with the security code.
    failNth(fs, op, n, op === 'write' ? FileErrorCode.QUOTA_EXCEEDED : FileErrorCode.SECURITY, path);
    const app = await start(fs);
    expect(app.ports.dialogs.texts).toEqual([message]);
    expect(app.state.startupFailure).toBe(message);
    expect(noticeShown(app)).toBe(true);
    expect(fs.log.filter((l) => l.startsWith('readText'))).toEqual([]);
    // A command tried afterwards must be refused with the failure text, not with the request to
    // wait. The gate shows its own alert, so it has to run before the last dialog is read.
    expect(await requireState(app, ['s_deviceid'])).toBe(false);
    expect(app.ports.dialogs.last).toContain('Close it and start it again.');
  });

  it('a document that stops start-up is left for the next start to write', async () => {
    const fs = new MemoryFileStore();
    failNth(fs, 'write', 1, FileErrorCode.QUOTA_EXCEEDED, SAVECONF_PATH);
    await start(fs);
    // The documents are written in the order sysconfig.xml, saveconf.xml, saveseq.xml: the first
    // is complete, and the third is not reached.
    expect(fs.text(SYSCONFIG_PATH)).toBe(sysconfigxml(ORIGIN));
    // Nothing stands under the document's name, not even an empty file the next start would trust.
    expect(fs.has(SAVECONF_PATH)).toBe(false);
    expect(fs.has(SAVESEQ_PATH)).toBe(false);
  });

  it.each([
    ['sysconfig.xml', SYSCONFIG_PATH, 'Error : failscxml2'],
    ['saveconf.xml', SAVECONF_PATH, 'Error : failscxml3'],
    ['saveseq.xml', SAVESEQ_PATH, 'Error : failscxml5'],
  ])('an existing %s whose probe fails other than "not found" is not overwritten', async (_name, path, message) => {
    // None of these codes says that the document is absent. Creating it on one of them would
    // replace an edited file with the defaults.
    for (const code of [FileErrorCode.QUOTA_EXCEEDED, FileErrorCode.NO_MODIFICATION_ALLOWED, FileErrorCode.SECURITY]) {
      // A new store for each code, so that a fault set in one round cannot reach into the next.
      const fs = await startedStore();
      fs.seed(path, '<?xml version="1.0"?><edited/>');
      failNth(fs, 'getFile', 1, code, path);
      const app = await start(fs);
      expect(app.ports.dialogs.texts).toEqual([message]);
      expect(fs.text(path)).toBe('<?xml version="1.0"?><edited/>');
    }
  });

  it('an existing document that does not open for reading is "RFS Error-C2"', async () => {
    const fs = await startedStore();
    // The first getFile is the probe, which succeeds; the second opens the document for its read.
    failNth(fs, 'getFile', 2, FileErrorCode.NOT_READABLE, SYSCONFIG_PATH);
    const app = await start(fs);
    expect(app.ports.dialogs.texts).toEqual(['RFS Error-C2']);
    // lfspath is set before sysconfig.xml is read, while path_guiconf comes from its text, so the
    // two show where start-up stopped.
    expect(app.state.lfspath).toBe('/sdcard/');
    expect(app.state.path_guiconf).toBeUndefined();
    expect(noticeShown(app)).toBe(true);
  });
});

describe('failures in the reads end their branch alone', () => {
  it('a refused store for the profile read keeps the notice and leaves the profile unset', async () => {
    const fs = await startedStore();
    // The first four requests are spent before the reads; the fifth is the one made for the
    // profile.
    failNth(fs, 'request', 5, FileErrorCode.SECURITY);
    const app = await start(fs);
    expect(app.ports.dialogs.texts).toEqual(['Error   :  RFSError']);
    expect(noticeShown(app)).toBe(true);
    expect(app.state.s_paramname).toBeUndefined();
    // Still empty because the profile document was not read. requireProfile therefore reports the
    // failed start instead of claiming that saveconf.xml lacks the profile.
    expect(app.state.sel_profile).toBe('');
    expect(app.state).toMatchObject({
      s_observer: 'Unknown',
      s_saveseq: '1',
      url_webserver: 'https://kelmara.test/upload',
    });
    expect(await requireProfile(app)).toBe(false);
    expect(app.ports.dialogs.last).toContain('could not start (Error   :  RFSError)');
  });

  it('saveconf.xml not opening for either read leaves both unset and everything else read', async () => {
    const fs = await startedStore();
    const opens = () => fs.log.filter((l) => l === `getFile ${SAVECONF_PATH}`).length;
    // The log still holds the openings of the first start. If it has k of them, this start's probe
    // is number k + 1 and passes, while the two reads come as k + 2 and k + 3 and fail.
    const probe = opens() + 1;
    fs.fail('getFile', (p) => p === SAVECONF_PATH && opens() > probe, FileErrorCode.NOT_FOUND, 2);
    const app = await start(fs);
    // Each of the two reads reports its own failure, so the same text appears twice.
    expect(app.ports.dialogs.texts).toEqual(['Error   :  RFSError', 'Error   :  RFSError']);
    expect(app.state.s_deviceid).toBeUndefined();
    expect(app.state.s_paramname).toBeUndefined();
    expect(app.state.s_saveseq).toBe('1');
    expect(app.state.d_sam_unsent).toBeDefined();
    expect(noticeShown(app)).toBe(true);
  });

  it('folders and the sequence file that sysconfig.xml names elsewhere are not found', async () => {
    const fs = await startedStore();
    // Changes two entries on a store whose folders already exist under the default names, so the
    // configured paths lead to places that are not there.
    fs.seed(
      SYSCONFIG_PATH,
      sysconfigxml(ORIGIN)
        .replace('<phototemppath>kel/photos/tempphoto/', '<phototemppath>kel/photos/elsewhere/')
        .replace('<guiconfigpath>guiconfig<', '<guiconfigpath>otherconf<'),
    );
    const app = await start(fs);
    // One message is for the sequence file and one for the temporary photo folder; the folders
    // still named correctly are found.
    expect(app.ports.dialogs.texts).toEqual(['Error   :  RFSError', 'Error   :  RFSError']);
    expect(app.state.fpath_saveseq).toBe('KELapp/ORVELv2/otherconf/saveseq.xml');
    expect(app.state.s_saveseq).toBeUndefined();
    expect(app.state.d_pho_temp).toBeUndefined();
    expect(app.state.d_pho_sent).toEqual({ path: 'KELapp/ORVELv2/kel/photos/sent' });
    expect(app.state.s_observer).toBe('Unknown');
    // A folder named only in sysconfig.xml is looked up but not made; creation follows the fixed
    // chain.
    expect(fs.has('KELapp/ORVELv2/kel/photos/elsewhere')).toBe(false);
  });
});

describe('the profile gate', () => {
  // The first row changes only the case of the letters, so the name has to match exactly. In the
  // second row the document yields no profile at all, which ends in the same message.
  it.each([
    [
      'no "OSMIR" profile',
      saveconfxml(ORIGIN).replace('<profilename>OSMIR<', '<profilename>Osmir<'),
      'No profile named "OSMIR"',
    ],
    ['a saveconf.xml that is not well-formed', '<saveconf>', 'No profile named "OSMIR"'],
  ])('%s: collecting is refused with a clear message', async (_case, text, message) => {
    const fs = await startedStore();
    fs.seed(SAVECONF_PATH, text);
    const app = await start(fs);
    // Start-up itself says nothing about the absent profile; the user hears of it on trying to
    // collect.
    expect(app.ports.dialogs.texts).toEqual([]);
    expect(await requireProfile(app)).toBe(false);
    expect(app.ports.dialogs.last).toContain(message);
  });

  it('before start-up has read the profile the user is asked to wait', async () => {
    // onDeviceReady is not run here, so neither a profile name nor a failure has been recorded,
    // and the gate falls back to the request to wait.
    const app = testApp();
    expect(await requireProfile(app)).toBe(false);
    expect(app.ports.dialogs.last).toBe('The application is still starting.\nPlease wait a moment and try again.');
  });

  it('passes once the profile has arrived', async () => {
    const app = await start();
    expect(await requireProfile(app)).toBe(true);
  });
});
