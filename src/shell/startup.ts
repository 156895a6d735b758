// Start-up: makes sure of the folder tree, writes each missing configuration document, then
// reads the configuration into the state in branches that run side by side.
import type { App } from '../app.ts';
import { FileErrorCode, type DirHandle } from '../platform/ports.ts';
import type { State } from '../state.ts';
import { saveconfxml, saveseqxml, sysconfigxml } from '../storage/defaults.ts';
import { readObserver, readProfile, readSaveseq, readSysconfig, PROFILE_NAME } from '../storage/readers.ts';
import { keptVersion } from '../storage/profileSplice.ts';
import { FOLDER_CHAIN, LFS_PATH, SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH } from '../storage/tree.ts';
import { recoverQueues } from '../upload/recovery.ts';
import { removeLoadingNotice, showLoadingNotice } from './loadingNotice.ts';
import { errorCode, RFS_ERROR_TEXT } from '../kit/reports.ts';
import { RFS_ERROR_C0, RFS_ERROR_C2, SAVESEQ_WRITER_FAILED, writeFailedText } from './startupMessages.ts';

interface DefaultDocument {
  readonly name: string;
  readonly path: string;
  readonly text: (origin: string) => string;
  readonly storeRefused: string;
  readonly createFailed: string;
  readonly writerFailed: string;
}

const DEFAULT_DOCUMENTS: readonly DefaultDocument[] = [
  {
    name: 'sysconfig.xml',
    path: SYSCONFIG_PATH,
    text: sysconfigxml,
    storeRefused: 'fail-C19',
    createFailed: 'Error : failscxml2',
    writerFailed: 'Error...:  failscxml3',
  },
  {
    name: 'saveconf.xml',
    path: SAVECONF_PATH,
    text: saveconfxml,
    storeRefused: 'fail-C20',
    createFailed: 'Error : failscxml3',
    writerFailed: 'Error...:  failscxml4',
  },
  {
    name: 'saveseq.xml',
    path: SAVESEQ_PATH,
    text: () => saveseqxml,
    storeRefused: 'fail-C21',
    createFailed: 'Error : failscxml5',
    writerFailed: SAVESEQ_WRITER_FAILED,
  },
];

type HandleField =
  | 'd_pho_temp'
  | 'd_savephoto'
  | 'd_sam_sent'
  | 'd_pho_sent'
  | 'd_pho_sendlater'
  | 'd_sam_sendlater'
  | 'd_pho_unsent'
  | 'd_sam_unsent';

/** The eight folder handles and the folders they are looked up at, from the paths of sysconfig.xml. */
export function handleFolders(s: State): [HandleField, string][] {
  const samples = s.path_samples_base ?? '';
  const photos = s.path_photos_base ?? '';
  return [
    ['d_pho_temp', s.path_photos_temp ?? ''],
    ['d_savephoto', `${s.path_savedb_base ?? ''}photos`],
    ['d_sam_sent', s.path_samples_sent ?? ''],
    ['d_pho_sent', s.path_photos_sent ?? ''],
    ['d_pho_sendlater', `${photos}sendlater`],
    ['d_sam_sendlater', `${samples}sendlater`],
    ['d_pho_unsent', `${photos}unsent`],
    ['d_sam_unsent', `${samples}unsent`],
  ];
}

/** Shows a failure and records it, so that commands needing what did not arrive ask for a restart. */
async function fail(app: App, message: string): Promise<void> {
  app.state.startupFailure ??= message;
  await app.ports.dialogs.alert(message);
}

/** Runs `step`; on a rejection shows `message` and resolves false. */
async function attempt<T>(
  app: App,
  step: () => Promise<T>,
  message: string,
): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await step() };
  } catch {
    await fail(app, message);
    return { ok: false };
  }
}

/** A document's text; one that cannot be read yields the empty text, unreported. */
async function readQuietly(app: App, path: string): Promise<string> {
  try {
    return await app.ports.fs.readText(path);
  } catch {
    return '';
  }
}

/**
 * The device is ready: the whole start-up. Resolves when every branch has ended, delivered or
 * failed; nothing else waits for that. `origin` is the origin that served the application,
 * whose upload address the default documents name.
 */
export async function onDeviceReady(app: App, origin: string): Promise<void> {
  try {
    showLoadingNotice(app);
    const granted = await attempt(app, () => app.ports.fs.request(), RFS_ERROR_C0);
    if (!granted.ok) return;
    await RFSSuccess(app, origin);
  } finally {
    app.ports.fs.startEnded?.();
  }
}

async function RFSSuccess(app: App, origin: string): Promise<void> {
  const fs = app.ports.fs;
  app.state.localFS = true;
  for (const folder of FOLDER_CHAIN) {
    const made = await attempt(app, () => fs.getDirectory(folder.path, { create: true }), folder.failure);
    if (!made.ok) return;
  }
  for (const doc of DEFAULT_DOCUMENTS) {
    if (!(await ensureDocument(app, doc, origin))) return;
  }
  await setFileVars(app);
}

/** Writes the document's default text when it does not open; true when start-up may go on. */
async function ensureDocument(app: App, doc: DefaultDocument, origin: string): Promise<boolean> {
  const fs = app.ports.fs;
  if (!(await attempt(app, () => fs.request(), doc.storeRefused)).ok) return false;
  try {
    await fs.getFile(doc.path, { create: false });
    return true;
  } catch (error) {
    // Only a missing document gets the default text. One that is there but does not open now
    // (a refused or failing store) would be overwritten, and the Observer Details or the
    // sequence number with it: start-up stops with the creation message and leaves it alone.
    if (errorCode(error) !== String(FileErrorCode.NOT_FOUND)) {
      await fail(app, doc.createFailed);
      return false;
    }
  }
  // The folder is looked up and the writer opened without making the file: it appears only with its
  // whole text, so a start killed here leaves no empty document behind for the next to trust.
  const folder = doc.path.slice(0, doc.path.lastIndexOf('/'));
  if (!(await attempt(app, () => fs.getDirectory(folder, { create: false }), doc.createFailed)).ok) return false;
  const writer = await attempt(app, () => fs.openWriter(doc.path, { create: true }), doc.writerFailed);
  if (!writer.ok) return false;
  try {
    await writer.value.write(doc.text(origin));
    return true;
  } catch (error) {
    await fail(app, writeFailedText(doc.name, errorCode(error)));
    return false;
  }
}

async function setFileVars(app: App): Promise<void> {
  app.state.lfspath = LFS_PATH;
  const opened = await attempt(app, () => app.ports.fs.getFile(SYSCONFIG_PATH, { create: false }), RFS_ERROR_C2);
  if (!opened.ok) return;
  await gotSysF(app);
}

/** A text read once, by whichever of the branches that need it asks first. */
type SharedRead = () => Promise<string>;

function readOnce(app: App, path: string): SharedRead {
  let text: Promise<string> | undefined;
  return () => (text ??= readQuietly(app, path));
}

/**
 * sysconfig.xml is open: the profile read and the reading of sysconfig.xml run side by side. Both
 * read saveconf.xml (the profile, and the Observer Details), which nothing writes meanwhile: it
 * is read once for both.
 */
async function gotSysF(app: App): Promise<void> {
  const saveconf = readOnce(app, SAVECONF_PATH);
  const profile = profileRead(app, saveconf);
  const sysconfig = readSysconfigBranch(app, saveconf);
  await Promise.all([profile, sysconfig]);
}

async function readSysconfigBranch(app: App, saveconf: SharedRead): Promise<void> {
  const text = await readQuietly(app, SYSCONFIG_PATH);
  Object.assign(app.state, readSysconfig(app.ports.xml.parse(text)));
  const observer = observerRead(app, saveconf);
  const sequence = sequenceRead(app);
  const folders = handleFolders(app.state).map(([field, path]) => folderLookup(app, field, path));
  // The recovery needs the folder handles only, so it starts as soon as they are in.
  const recovered = Promise.all(folders).then(() => recoverQueues(app));
  await Promise.all([observer, sequence, recovered]);
}

async function observerRead(app: App, saveconf: SharedRead): Promise<void> {
  const fs = app.ports.fs;
  if (!(await attempt(app, () => fs.request(), RFS_ERROR_TEXT)).ok) return;
  if (!(await attempt(app, () => fs.getFile(SAVECONF_PATH, { create: false }), RFS_ERROR_TEXT)).ok) return;
  await gotF1(app, saveconf);
}

async function gotF1(app: App, saveconf: SharedRead): Promise<void> {
  const text = await saveconf();
  Object.assign(app.state, readObserver(app.ports.xml.parse(text)));
}

async function sequenceRead(app: App): Promise<void> {
  const path = app.state.fpath_saveseq ?? '';
  if (!(await attempt(app, () => app.ports.fs.getFile(path, { create: false }), RFS_ERROR_TEXT)).ok) return;
  await gotF2(app, path);
}

async function gotF2(app: App, path: string): Promise<void> {
  const text = await readQuietly(app, path);
  app.state.s_saveseq = readSaveseq(app.ports.xml.parse(text));
}

async function folderLookup(app: App, field: HandleField, path: string): Promise<void> {
  const found = await attempt<DirHandle>(app, () => app.ports.fs.getDirectory(path, { create: false }), RFS_ERROR_TEXT);
  if (found.ok) app.state[field] = found.value;
}

async function profileRead(app: App, saveconf: SharedRead): Promise<void> {
  if (!(await attempt(app, () => app.ports.fs.request(), RFS_ERROR_TEXT)).ok) return;
  await RFSSuccessProf(app, saveconf);
}

async function RFSSuccessProf(app: App, saveconf: SharedRead): Promise<void> {
  const opened = await attempt(app, () => app.ports.fs.getFile(SAVECONF_PATH, { create: false }), RFS_ERROR_TEXT);
  if (!opened.ok) return;
  await gotFProf(app, saveconf);
}

/** saveconf.xml is open for the profile: the notice goes, then the Profile Definition is read. */
async function gotFProf(app: App, saveconf: SharedRead): Promise<void> {
  removeLoadingNotice(app);
  const text = await saveconf();
  const root = app.ports.xml.parse(text);
  app.state.sel_profile = PROFILE_NAME;
  const profile = readProfile(root, PROFILE_NAME);
  if (profile) Object.assign(app.state, profile);
  const kept = keptVersion(root);
  app.state.profile_version = kept?.version ?? null;
  app.state.profile_etag = kept?.etag ?? '';
}
