// What the in-page benchmarks run: the app's own flows with the real browser adapters, and the
// bare OPFS baselines doing the same work. Bundled by bench/page.ts and reached from Node as
// `KelBench.<name>(...)`; every function resolves to durations in milliseconds.
import { createApp, type App } from '../../src/app.ts';
import { allCommands } from '../../src/shell/commandTable.ts';
import { kel_collect } from '../../src/collect/collectPage.ts';
import { SAVED_TEXT } from '../../src/collect/saveFlow.ts';
import { browserPorts } from '../../src/platform/browser/index.ts';
import { wireCommands } from '../../src/kit/commands.ts';
import { kel_resendpage } from '../../src/shell/navigation.ts';
import { onDeviceReady } from '../../src/shell/startup.ts';
import { saveconfxml, saveseqxml, sysconfigxml } from '../../src/storage/defaults.ts';
import { FOLDER_CHAIN, SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, underRoot } from '../../src/storage/tree.ts';
import { STAGING } from '../../src/upload/staging.ts';
import { enterQueue } from '../../src/upload/queueList.ts';
import { listLabel } from '../../src/upload/names.ts';
import { SEND_LATER_QUEUE } from '../../src/upload/queues.ts';
import { kel_sentpage } from '../../src/upload/sentList.ts';
import { SENDING_STARTED, SENT_SUCCESSFULLY } from '../../src/upload/messages.ts';
import { PHOTO_SEEDS, PHOTO_SIZE, photoBytes } from './bytes.ts';

const QUEUE_FOLDER = 'KELapp/ORVELv2/kel/samples/sendlater';
const UNSENT_FOLDER = 'KELapp/ORVELv2/kel/samples/unsent';

// ---------------------------------------------------------------- timed spans

/** OPFS calls counted while countOpfs has its counters installed; empty otherwise. */
const opfsCalls: Record<string, number> = {};
const span: { start: Record<string, number>; calls: Record<string, number> } = { start: {}, calls: {} };

/** The start of a timed span. */
function begin(): number {
  span.start = { ...opfsCalls };
  return performance.now();
}

/** The end of a timed span; keeps the OPFS calls made within it. */
function finish(): number {
  const t = performance.now();
  span.calls = Object.fromEntries(
    Object.entries(opfsCalls)
      .map(([k, v]): [string, number] => [k, v - (span.start[k] ?? 0)])
      .filter(([, v]) => v > 0),
  );
  return t;
}

// ---------------------------------------------------------------- bare OPFS helpers

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function folder(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of path.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Blob | string | Uint8Array,
): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(data as FileSystemWriteChunkType);
  await w.close();
}

function split(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}

/** Empties the whole store. */
export async function clearStore(): Promise<void> {
  const top = await root();
  const names: string[] = [];
  for await (const name of top.keys()) names.push(name);
  for (const name of names) await top.removeEntry(name, { recursive: true });
}

// ---------------------------------------------------------------- message boxes

/** Resolves when the message box opens showing `text` (line breaks as "\n"). */
function boxShowing(text: string, timeoutMs = 60_000): Promise<void> {
  const box = document.getElementById('msgbox') as HTMLDialogElement;
  const message = document.getElementById('msgtext') as HTMLElement;
  const current = (): string =>
    Array.from(message.childNodes, (n) => (n.nodeName === 'BR' ? '\n' : (n.textContent ?? ''))).join('');
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      if (box.open && current() === text) {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => void check());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`no message box "${text}" (showing: ${box.open ? current() : 'none'})`));
    }, timeoutMs);
    if (!check()) observer.observe(box, { attributes: true, childList: true, subtree: true, characterData: true });
  });
}

function tapOk(): void {
  (document.getElementById('msgok') as HTMLButtonElement).click();
}

/** Lets queued tasks run, so that answered boxes close before the next step. */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

// ---------------------------------------------------------------- start-up

/**
 * Seconds the apps' clock runs ahead of the real one. Each new observation moves it on by one, so
 * that every Save names new files, as Saves a second or more apart do, rather than writing again
 * over files (and through handles) of the Save before.
 */
const clockAhead = { seconds: 0 };

/** A fresh app on the page's document, not started yet (made as the page loads, before device ready). */
function freshApp(): App {
  const ports = browserPorts(window);
  return createApp(
    { ...ports, clock: { ...ports.clock, now: () => new Date(Date.now() + clockAhead.seconds * 1000) } },
    document,
  );
}

/** Starts an app on the current store; resolves when start-up has ended. */
async function started(app: App): Promise<App> {
  await onDeviceReady(app, location.origin);
  if (app.state.s_paramname === undefined) throw new Error('start-up did not set the Profile Definition');
  return app;
}

/** Device ready until start-up has ended, the Profile Definition set, on an empty store. */
export async function startupApp(): Promise<number> {
  await clearStore();
  const app = freshApp();
  const t0 = begin();
  await started(app);
  return finish() - t0;
}

/** The three documents start-up writes on an empty store, with their paths. */
const startupDocuments = (): [string, string][] => [
  [SYSCONFIG_PATH, sysconfigxml(location.origin)],
  [SAVECONF_PATH, saveconfxml(location.origin)],
  [SAVESEQ_PATH, saveseqxml],
];

/** The look for what a crash left staged in either queue, which finds nothing on a first start. */
const lookForStaging = (kept: ReadonlyMap<string, FileSystemDirectoryHandle>): Promise<boolean[]> =>
  Promise.all(
    ['kel/samples/sendlater', 'kel/samples/unsent'].map((queue) =>
      kept
        .get(`/${underRoot(queue)}`)!
        .getDirectoryHandle(STAGING)
        .then(
          () => true,
          () => false,
        ),
    ),
  );

/**
 * The same 18 folders, 3 writes, 3 reads and the look for the two queues' staging folders on
 * bare OPFS, on an empty store, as a careful programmer would do them: each folder made from its
 * parent's kept handle, each document written through the handle that made it and read back
 * through that same handle, the two looks at once.
 */
export async function startupBare(): Promise<number> {
  await clearStore();
  const docs = startupDocuments();
  const t0 = begin();
  const kept = new Map<string, FileSystemDirectoryHandle>([['', await root()]]);
  for (const f of FOLDER_CHAIN) {
    const [parent, name] = split(`/${f.path}`);
    kept.set(`/${f.path}`, await kept.get(parent)!.getDirectoryHandle(name, { create: true }));
  }
  const files: FileSystemFileHandle[] = [];
  for (const [path, text] of docs) {
    const [dir, name] = split(`/${path}`);
    const handle = await kept.get(dir)!.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(text);
    await w.close();
    files.push(handle);
  }
  const texts = await Promise.all(files.map(async (handle) => (await handle.getFile()).text()));
  const staged = await lookForStaging(kept);
  const t1 = finish();
  if (staged.includes(true)) throw new Error('bare start-up found a staging folder on an empty store');
  if (texts.some((t) => t.length === 0)) throw new Error('bare start-up read an empty document');
  return t1 - t0;
}

/**
 * A diagnostic floor below the start-up's order: the same folders made level by level, every
 * folder of a level at once, then the three writes at once, the three reads at once and the two
 * looks at once. The app keeps the order start-up is bound to (each folder after its parent, one
 * level's folders one at a time); this shows what that order costs.
 */
export async function startupLevels(): Promise<number> {
  await clearStore();
  const docs = startupDocuments();
  const t0 = begin();
  const kept = new Map<string, FileSystemDirectoryHandle>([['', await root()]]);
  const depth = (path: string): number => path.split('/').length;
  const levels = [...new Set(FOLDER_CHAIN.map((f) => depth(f.path)))].sort((a, b) => a - b);
  for (const level of levels)
    await Promise.all(
      FOLDER_CHAIN.filter((f) => depth(f.path) === level).map(async (f) => {
        const [parent, name] = split(`/${f.path}`);
        kept.set(`/${f.path}`, await kept.get(parent)!.getDirectoryHandle(name, { create: true }));
      }),
    );
  const files = await Promise.all(
    docs.map(async ([path, text]) => {
      const [dir, name] = split(`/${path}`);
      const handle = await kept.get(dir)!.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(text);
      await w.close();
      return handle;
    }),
  );
  const [texts, staged] = await Promise.all([
    Promise.all(files.map(async (handle) => (await handle.getFile()).text())),
    lookForStaging(kept),
  ]);
  const t1 = finish();
  if (staged.includes(true)) throw new Error('level start-up found a staging folder on an empty store');
  if (texts.some((t) => t.length === 0)) throw new Error('level start-up read an empty document');
  return t1 - t0;
}

// ---------------------------------------------------------------- save

interface Bench {
  app?: App;
  readonly errors: unknown[];
}
const bench: Bench = { errors: [] };

/** One app for the save and send runs, started on an empty store, its controls wired once. */
export async function prepareCollecting(): Promise<void> {
  await clearStore();
  const app = await started(freshApp());
  wireCommands(app, allCommands, (error) => bench.errors.push(error));
  bench.app = app;
}

function collectingApp(): App {
  if (!bench.app) throw new Error('prepareCollecting first');
  const error = bench.errors.shift();
  if (error !== undefined) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return bench.app;
}

/** A new observation: a point and two 3 MB photographs in the temporary folder, as capture leaves them. */
async function newObservation(app: App): Promise<void> {
  clockAhead.seconds += 1;
  await kel_collect(app);
  // The removals of the previous photographs queue their second step when the first completes.
  for (let i = 0; i < 3; i++) {
    await app.ports.fs.settled();
    await settle();
  }
  const s = app.state;
  const temp = s.path_photos_temp ?? '';
  for (const [i, seed] of PHOTO_SEEDS.entries()) {
    const path = `${temp}photo${i + 1}.jpg`;
    await app.ports.fs.getFile(path, { create: true });
    await (await app.ports.fs.openWriter(path)).write(photoBytes(PHOTO_SIZE, seed));
  }
  s.ptCnt = 1;
  s.pointFeature = { lat: 48.1374, lon: 11.5755, acc: 4, alt: 519, spd: null, tsp: '2026-12-23T02:00:00Z' };
  s.photoCnt = 2;
  s.photoNameArr = ['photo1.jpg', 'photo2.jpg'];
  s.photLat = [48.1374, 48.1375];
  s.photLon = [11.5755, 11.5756];
  s.photAcc = [4, 5];
  s.photCom = [90, 180];
  await app.ports.fs.settled();
}

/** Taps Save and waits for the success message; answers it. */
async function tapSave(): Promise<number> {
  const shown = boxShowing(SAVED_TEXT);
  const t0 = begin();
  (document.getElementById('save') as HTMLButtonElement).click();
  await shown;
  const t1 = finish();
  tapOk();
  await settle();
  return t1 - t0;
}

/** Save of an observation with two 3 MB photographs: tap until the success message. */
export async function saveApp(): Promise<number> {
  const app = collectingApp();
  await newObservation(app);
  const ms = await tapSave();
  await app.ports.fs.settled();
  return ms;
}

/**
 * Bare OPFS doing a Save's four stores as a careful programmer would: the folders and the
 * temporary photographs' handles kept from before (as the app keeps them from start-up and
 * capture), then the document, both photograph copies and the sequence number written at once.
 */
export async function saveBare(): Promise<number> {
  const app = collectingApp();
  await newObservation(app);
  const s = app.state;
  const temp = await folder(s.path_photos_temp ?? '');
  const photoHandles = await Promise.all(['photo1.jpg', 'photo2.jpg'].map((name) => temp.getFileHandle(name)));
  // The bytes of the Sample Document the app saved last, or a document of typical size.
  const samples = await folder(`${s.path_savedb_base ?? ''}samples`);
  const photos = await folder(`${s.path_savedb_base ?? ''}photos`);
  const [seqDirPath, seqName] = split(s.fpath_saveseq ?? '');
  const seqDir = await folder(seqDirPath);
  const saved = s.fn_xml ? await (await samples.getFileHandle(s.fn_xml)).getFile() : undefined;
  const docBytes = saved
    ? new Uint8Array(await saved.arrayBuffer())
    : new TextEncoder().encode(`<?xml version="1.0" encoding="ISO-8859-1"?>${'x'.repeat(1400)}`);
  // New names each time, as the app's Saves have.
  const tag = clockAhead.seconds;
  const t0 = begin();
  await Promise.all([
    writeFile(samples, `bare_sample_${tag}.xml`, docBytes),
    ...photoHandles.map(async (handle, i) =>
      writeFile(photos, `bare_photo${i + 1}_${tag}.jpg`, await handle.getFile()),
    ),
    writeFile(seqDir, seqName, saveseqxml),
  ]);
  return finish() - t0;
}

// ---------------------------------------------------------------- send

/** A saved observation, then Send tapped: answers the start message and times until the success message. */
export async function sendApp(): Promise<number> {
  const app = collectingApp();
  await newObservation(app);
  await tapSave();
  await app.ports.fs.settled();
  const started = boxShowing(SENDING_STARTED);
  const sent = boxShowing(SENT_SUCCESSFULLY);
  const t0 = begin();
  (document.getElementById('send') as HTMLButtonElement).click();
  await started;
  tapOk();
  await sent;
  const t1 = finish();
  tapOk(); // OK: back to the start page
  await settle();
  await app.ports.fs.settled();
  return t1 - t0;
}

/** The bytes that Send uploads for the last saved observation: the document, then both photographs. */
export async function lastSentSizes(): Promise<number[]> {
  const app = collectingApp();
  const s = app.state;
  const base = s.path_savedb_base ?? '';
  return Promise.all(
    [`${base}samples/${s.fn_xml}`, `${base}photos/${s.fn_phodest1}`, `${base}photos/${s.fn_phodest2}`].map((p) =>
      app.ports.fs.size(p),
    ),
  );
}

// ---------------------------------------------------------------- queue listing

function queueName(i: number): string {
  const n = String(i).padStart(6, '0');
  return `sample_kel_Q${n}_Crop_OSMIR_Point_D${n}_14_5_9_3_10_2013.xml`;
}

/** Adds empty Sample Documents to the Send-Later folder until it holds `count`; resolves to the time taken. */
export async function fillQueue(count: number): Promise<number> {
  const t0 = begin();
  const dir = await folder(QUEUE_FOLDER, true);
  let have = 0;
  for await (const name of dir.keys()) if (name.endsWith('.xml')) have++;
  const WIDTH = 32;
  for (let i = have; i < count; i += WIDTH) {
    const batch = Array.from({ length: Math.min(WIDTH, count - i) }, (_, k) =>
      dir.getFileHandle(queueName(i + k), { create: true }),
    );
    await Promise.all(batch);
  }
  return finish() - t0;
}

/** Resolves once the element has been laid out and two animation frames have passed: drawn. */
async function painted(el: HTMLElement): Promise<void> {
  void el.getBoundingClientRect();
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function queueArea(): HTMLElement {
  const area = document.getElementById('slsDiv1');
  if (!area) throw new Error('no queue list area');
  return area;
}

/**
 * Empties the list area and collects the garbage of the list removed, outside the timed span:
 * both runs start from an empty page and a clean heap.
 */
function emptyQueueArea(): HTMLElement {
  const area = queueArea();
  area.replaceChildren();
  (globalThis as { gc?: () => void }).gc?.();
  return area;
}

/** Entering the Send-Later queue page: listing its folder and building the list, until painted. */
export async function queueApp(): Promise<number> {
  const app = collectingApp();
  const area = emptyQueueArea();
  await painted(area);
  const t0 = begin();
  await enterQueue(app, SEND_LATER_QUEUE);
  await painted(area);
  const t1 = finish();
  if (queueShown() === 0) throw new Error('the queue page listed nothing');
  return t1 - t0;
}

/** The number of entries the queue page shows. */
export function queueShown(): number {
  return queueArea().getElementsByTagName('input').length;
}

/**
 * Bare OPFS and bare DOM: entries() over the same folder, then the same markup (a label, a radio
 * button and a line break per Sample Document, the labels' texts the same) built in one pass,
 * put in at once, until painted.
 */
export async function queueBare(): Promise<number> {
  const area = emptyQueueArea();
  await painted(area);
  const t0 = begin();
  const dir = await folder(QUEUE_FOLDER);
  const names: string[] = [];
  for await (const [name, handle] of dir.entries())
    if (handle.kind === 'file' && name.includes('.xml')) names.push(name);
  const list = document.createDocumentFragment();
  for (const name of names) {
    const text = listLabel(name);
    const label = document.createElement('label');
    label.htmlFor = name;
    label.textContent = `${text} `;
    const line = document.createElement('span');
    line.className = 'queue-detail';
    label.append(line);
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'radioSLS';
    radio.id = name;
    radio.value = text;
    list.append(label, radio, document.createElement('br'));
  }
  area.append(list);
  await painted(area);
  const t1 = finish();
  if (queueShown() === 0) throw new Error('bare listing found nothing');
  return t1 - t0;
}

/** Opening the upload menu until both buttons show their queue's count: the time to the menu shown, and to the counts. */
export async function menuShown(): Promise<number> {
  const app = collectingApp();
  const t0 = begin();
  const counted = kel_resendpage(app);
  const t1 = finish();
  await counted;
  return t1 - t0;
}

export async function menuApp(): Promise<number> {
  const app = collectingApp();
  const t0 = begin();
  await kel_resendpage(app);
  const t1 = finish();
  if (!/\(\d+\)$/.test(document.getElementById('btnSendLaterQueue')?.textContent ?? '')) {
    throw new Error('the menu shows no count');
  }
  return t1 - t0;
}

/** Bare OPFS: the Sample Documents of both queue folders counted by entries(). */
export async function menuBare(): Promise<number> {
  const t0 = begin();
  const counts = await Promise.all(
    [QUEUE_FOLDER, UNSENT_FOLDER].map(async (path) => {
      let n = 0;
      for await (const [name, handle] of (await folder(path)).entries()) {
        if (handle.kind === 'file' && name.includes('.xml')) n++;
      }
      return n;
    }),
  );
  const t1 = finish();
  if (counts[0] === 0) throw new Error('bare count found nothing');
  return t1 - t0;
}

// ---------------------------------------------------------------- sent samples list

const SENT_FOLDER = 'KELapp/ORVELv2/kel/samples/sent';
const SENT_PHOTOS = 'KELapp/ORVELv2/kel/photos/sent';
const RECEIPTS_FOLDER = `${SENT_FOLDER}/receipts`;

/** Puts `count` sent samples with one photograph each, and a receipt for each file; resolves to the time taken. */
export async function fillSent(count: number): Promise<number> {
  const t0 = begin();
  const [docs, photos, receipts] = await Promise.all(
    [SENT_FOLDER, SENT_PHOTOS, RECEIPTS_FOLDER].map((p) => folder(p, true)),
  );
  const WIDTH = 32;
  for (let i = 0; i < count; i += WIDTH) {
    const batch = Array.from({ length: Math.min(WIDTH, count - i) }, (_, k) => {
      const doc = queueName(i + k);
      const photo = `photo1_${doc.replace('sample_', '').replace('.xml', '')}.jpg`;
      return Promise.all([
        docs!.getFileHandle(doc, { create: true }),
        photos!.getFileHandle(photo, { create: true }),
        receipts!.getFileHandle(`${doc}@${1_700_000_000_000 + i + k}@c`, { create: true }),
        receipts!.getFileHandle(`${photo}@${1_700_000_000_000 + i + k}@c`, { create: true }),
      ]);
    });
    await Promise.all(batch);
  }
  return finish() - t0;
}

/** Opening the sent samples page until its list is built. */
export async function sentApp(): Promise<number> {
  const app = collectingApp();
  const t0 = begin();
  await kel_sentpage(app);
  const t1 = finish();
  if ((document.getElementById('sentList')?.children.length ?? 0) < 2) throw new Error('the sent page listed nothing');
  return t1 - t0;
}

/** Bare OPFS: entries() over the sent folders and the receipts, names collected. */
export async function sentBare(): Promise<number> {
  const t0 = begin();
  const all = await Promise.all(
    [SENT_FOLDER, SENT_PHOTOS, RECEIPTS_FOLDER].map(async (path) => {
      const names: string[] = [];
      for await (const [name, handle] of (await folder(path)).entries()) if (handle.kind === 'file') names.push(name);
      return names;
    }),
  );
  const t1 = finish();
  if (all[0]?.length === 0) throw new Error('bare listing found nothing');
  return t1 - t0;
}

/** The bytes of the last saved Sample Document, in base64, for the baseline to post the same. */
export async function lastDocumentBase64(): Promise<string> {
  const s = collectingApp().state;
  const bytes = await collectingApp().ports.fs.readBytes(`${s.path_savedb_base ?? ''}samples/${s.fn_xml}`);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

// ---------------------------------------------------------------- probes for the closing notes

async function timed(body: () => Promise<unknown>): Promise<number> {
  const t0 = begin();
  await body();
  return finish() - t0;
}

/** The parts of sending one 3 MB photograph, each timed alone. */
export async function probeSendParts(): Promise<Record<string, number>> {
  const app = collectingApp();
  const s = app.state;
  const path = `${s.path_savedb_base ?? ''}photos/${s.fn_phodest1}`;
  let bytes = new Uint8Array();
  const read = await timed(async () => (bytes = new Uint8Array(await app.ports.fs.readBytes(path))));
  const digest = await timed(() => crypto.subtle.digest('SHA-256', bytes));
  const form = (): FormData => {
    const f = new FormData();
    f.append(
      'file',
      new Blob([bytes], { type: 'image/jpeg' }),
      `probe_${Date.now()}_${Math.random().toString(16).slice(2)}.jpg`,
    );
    return f;
  };
  const xhr = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.open('POST', '/upload');
        x.upload.onprogress = () => undefined;
        x.onload = () => (x.status === 201 ? resolve() : reject(new Error(`status ${x.status}`)));
        x.onerror = () => reject(new Error('network error'));
        x.send(form());
      }),
  );
  const fetched = await timed(async () => {
    const res = await fetch('/upload', { method: 'POST', body: form() });
    if (res.status !== 201) throw new Error(`status ${res.status}`);
  });
  const copy = await timed(() => app.ports.fs.copy(path, s.d_pho_sent!, `probe_${Date.now()}.jpg`));
  return { read, digest, xhr, fetch: fetched, copy };
}

/** The ways a page can post a file: fetch or XMLHttpRequest, with the OPFS File or its bytes read first. */
export const SEND_METHODS = ['fetch-file', 'fetch-bytes', 'xhr-file', 'xhr-bytes'] as const;
export type SendMethod = (typeof SEND_METHODS)[number];

function xhrPost(form: FormData): Promise<number> {
  return new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open('POST', '/upload');
    x.onload = () => resolve(x.status);
    x.onerror = () => reject(new Error('network error'));
    x.send(form);
  });
}

async function postBare(method: SendMethod, file: File, name: string): Promise<void> {
  const body: Blob = method.endsWith('bytes') ? new Blob([await file.arrayBuffer()], { type: file.type }) : file;
  const form = new FormData();
  form.append('file', body, name);
  let status: number;
  if (method.startsWith('fetch')) {
    const res = await fetch('/upload', { method: 'POST', body: form });
    await res.arrayBuffer();
    status = res.status;
  } else {
    status = await xhrPost(form);
  }
  if (status < 200 || status > 299) throw new Error(`bare upload answered ${status}`);
}

/** The folders and names of the last saved document and its two photographs. */
function savedPlaces(): Promise<[FileSystemDirectoryHandle, string][]> {
  const s = collectingApp().state;
  const base = s.path_savedb_base ?? '';
  const paths = [`${base}samples/${s.fn_xml}`, `${base}photos/${s.fn_phodest1}`, `${base}photos/${s.fn_phodest2}`];
  return Promise.all(
    paths.map(async (path): Promise<[FileSystemDirectoryHandle, string]> => {
      const [dir, name] = split(path);
      return [await folder(dir), name];
    }),
  );
}

/**
 * The browser's own floor for Send: the same three saved files posted from bare OPFS one after
 * another, by one of the page's ways to post, the folders' handles kept from before.
 */
export async function sendBare(method: SendMethod = 'fetch-file'): Promise<number> {
  const places = await savedPlaces();
  const t0 = begin();
  for (const [i, [dir, name]] of places.entries()) {
    const file = await (await dir.getFileHandle(name)).getFile();
    await postBare(method, file, `bare${Date.now()}_${i}_${name}`);
  }
  return finish() - t0;
}

/**
 * A diagnostic floor below Send's order: the same three files posted all at once. Send posts the
 * document and its photographs one after another, as it is bound to; this shows what that costs.
 */
export async function sendAllAtOnce(method: SendMethod = 'xhr-file'): Promise<number> {
  const places = await savedPlaces();
  const t0 = begin();
  await Promise.all(
    places.map(async ([dir, name], i) => {
      const file = await (await dir.getFileHandle(name)).getFile();
      await postBare(method, file, `all${Date.now()}_${i}_${name}`);
    }),
  );
  return finish() - t0;
}

type Probe = () => Promise<unknown>;

/**
 * Runs one of this module's benchmarks with every OPFS call counted, and resolves to the count
 * per call within its timed span, e.g. { getDirectoryHandle: 96, createWritable: 4 }: where an
 * app's time goes beyond the baseline's.
 */
export async function countOpfs(name: string): Promise<Record<string, number>> {
  const probes: Record<string, Probe> = {
    startupApp,
    startupBare,
    startupLevels,
    saveApp,
    saveBare,
    sendApp,
    sendBare,
    sendAllAtOnce,
    queueApp,
    queueBare,
    menuApp,
    menuBare,
    sentApp,
    sentBare,
  };
  const probe = probes[name];
  if (!probe) throw new Error(`no probe ${name}`);
  const restore: (() => void)[] = [];
  const wrap = (proto: object, method: string): void => {
    const target = proto as Record<string, unknown>;
    const original = target[method];
    if (typeof original !== 'function') return;
    target[method] = function (this: unknown, ...args: unknown[]): unknown {
      opfsCalls[method] = (opfsCalls[method] ?? 0) + 1;
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
    restore.push(() => (target[method] = original));
  };
  const wrapped: [object, string[]][] = [
    [FileSystemDirectoryHandle.prototype, ['getDirectoryHandle', 'getFileHandle', 'removeEntry', 'entries']],
    [FileSystemFileHandle.prototype, ['getFile', 'createWritable']],
    [FileSystemWritableFileStream.prototype, ['write', 'close']],
    [Object.getPrototypeOf(navigator.storage) as object, ['getDirectory']],
  ];
  for (const [proto, methods] of wrapped) for (const m of methods) wrap(proto, m);
  try {
    await probe();
  } finally {
    for (const undo of restore) undo();
  }
  return span.calls;
}
