// The fault sweep: runs a flow once to count its file operations, then runs it afresh once for
// every operation and every chosen error code with that one operation failing, and tells what
// went wrong in any run: a failure that showed no message, a rejection nobody handled, an
// application that no longer answers a command, or a file that was in the save area, a queue or
// a sent folder before and is gone or changed afterwards.
import { allCommands } from '../../src/shell/commandTable.ts';
import { MemoryFileStore } from '../../src/platform/memory/fileStore.ts';
import { flush } from '../../src/platform/memory/fakes.ts';
import { wireCommands } from '../../src/kit/commands.ts';
import { currentPage, showPage } from '../../src/kit/dom.ts';
import type { TestApp } from './page.ts';
import { tally } from './tally.ts';

const ROOT = 'KELapp/ORVELv2';

/** The folders whose files must survive any fault: the save area, both queues and the sent folders. */
export const KEPT_FOLDERS = [
  `${ROOT}/kel/savedb/samples`,
  `${ROOT}/kel/savedb/photos`,
  `${ROOT}/kel/samples/sendlater`,
  `${ROOT}/kel/photos/sendlater`,
  `${ROOT}/kel/samples/unsent`,
  `${ROOT}/kel/photos/unsent`,
  `${ROOT}/kel/samples/sent`,
  `${ROOT}/kel/photos/sent`,
] as const;

export interface SweepFlow {
  readonly name: string;
  /** A fresh application, ready for the flow. */
  prepare(): Promise<TestApp>;
  run(app: TestApp): Promise<void>;
  /**
   * Operations (a line of the store's log, "op path") whose failure the flow passes over without
   * a message by design; a failure of any other operation must show one.
   */
  readonly silent?: (operation: string, code: number) => boolean;
  /** Problems of the store after a run (a queue holding part of a sample), one line each. */
  readonly check?: (fs: MemoryFileStore, stoppedBefore?: number) => string[];
}

export interface SweepReport {
  /** Operations the flow performs when nothing fails. */
  readonly operations: number;
  readonly faults: number;
  /** One line for each run that went wrong, naming the failed operation. */
  readonly problems: string[];
  /** Kept files gone or changed, over all runs. */
  readonly lost: number;
}

/** A copy of a store, files and folders, without its log or faults. */
export function cloneStore(source: MemoryFileStore): MemoryFileStore {
  const copy = new MemoryFileStore();
  for (const path of source.tree()) {
    if (path.endsWith('/')) copy.seedDir(path);
    else copy.seed(path, source.bytes(path));
  }
  return copy;
}

/** Every file in the kept folders, by path, with its bytes. */
export function keptFiles(fs: MemoryFileStore): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const folder of KEPT_FOLDERS) {
    if (!fs.isDir(folder)) continue;
    for (const name of fs.filesIn(folder)) files.set(`${folder}/${name}`, fs.bytes(`${folder}/${name}`).slice());
  }
  return files;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Kept files of before that are nowhere in the kept folders afterwards with the same name and
 * bytes (a queue's files move into the sent folders, and back).
 */
export function lostFiles(before: Map<string, Uint8Array>, fs: MemoryFileStore): string[] {
  return [...before].flatMap(([path, bytes]) => {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const found = KEPT_FOLDERS.some((f) => fs.isFile(`${f}/${name}`) && sameBytes(fs.bytes(`${f}/${name}`), bytes));
    return found ? [] : [path];
  });
}

async function settle(app: TestApp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await app.ports.fs.settled();
    await flush();
  }
}

interface Outcome {
  readonly texts: string[];
  readonly errors: string[];
  readonly answers: boolean;
  readonly lost: string[];
  /** What the flow's own check found wrong in the store afterwards. */
  readonly checked: string[];
  /** The store's operations during the flow, as "op path". */
  readonly operations: string[];
}

async function runOnce(flow: SweepFlow, inject: (fs: MemoryFileStore) => void): Promise<Outcome> {
  const app = await flow.prepare();
  const errors: string[] = [];
  const onUnhandled = (reason: unknown): void => {
    errors.push(`unhandled rejection: ${String(reason)}`);
  };
  // The sweep alone hears rejections during a run, so that each is told with the failed operation
  // that caused it rather than as a stray error of the test runner.
  const others = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', onUnhandled);
  try {
    wireCommands(app, allCommands, (e) => errors.push(`command failed: ${String(e)}`));
    // Confirmations answer OK: the application goes on to the start page, never closes.
    app.ports.dialogs.confirm = (text) => {
      app.ports.dialogs.shown.push({ kind: 'confirm', text });
      return Promise.resolve(true);
    };
    const { fs } = app.ports;
    const before = keptFiles(fs);
    const boxesBefore = app.ports.dialogs.shown.length;
    const start = fs.log.length;
    inject(fs);
    try {
      await flow.run(app);
    } catch (error) {
      errors.push(`the flow rejected: ${String(error)}`);
    }
    await settle(app);
    const operations = fs.log.slice(start);
    fs.clearFaults();
    // The application still answers: the upload menu opens from the start page.
    showPage(app, 'kel_startpage');
    app.doc.getElementById('btnResend')?.click();
    await settle(app);
    return {
      texts: app.ports.dialogs.texts.slice(boxesBefore),
      errors,
      answers: currentPage(app) === 'kel_resendpage',
      lost: lostFiles(before, fs),
      checked: flow.check?.(fs) ?? [],
      operations,
    };
  } finally {
    process.off('unhandledRejection', onUnhandled);
    for (const listener of others) process.on('unhandledRejection', listener);
    await closeWindow(app);
  }
}

/**
 * A window left open keeps its document, and through it the app and its store, for the rest of
 * the test file: a sweep opens thousands, so each is closed once its run is read.
 */
async function closeWindow(app: unknown): Promise<void> {
  const window = (app as Partial<TestApp> | undefined)?.window;
  if (window) await window.happyDOM.close();
}

/**
 * Sweeps one flow over every operation and every code; the report lists what went wrong. Its
 * figures go to the tally unless `counted` is false (the sweep's own test).
 */
export async function sweep(flow: SweepFlow, codes: readonly number[], counted = true): Promise<SweepReport> {
  const clean = await runOnce(flow, () => undefined);
  const { operations } = clean;
  const problems: string[] = clean.errors.map((e) => `without a fault: ${e}`);
  for (const c of clean.checked) problems.push(`without a fault: ${c}`);
  if (!clean.answers) problems.push('without a fault: the application does not answer');
  let lost = clean.lost.length;
  let faults = 0;
  for (let n = 0; n < operations.length; n++) {
    const operation = operations[n] ?? '';
    for (const code of codes) {
      faults++;
      const at = `operation ${n} (${operation}) failing with ${code}`;
      const out = await runOnce(flow, (fs) => fs.failNth(n, code));
      for (const e of out.errors) problems.push(`${at}: ${e}`);
      if (!out.answers) problems.push(`${at}: the application does not answer`);
      if (out.lost.length > 0) problems.push(`${at}: lost ${out.lost.join(', ')}`);
      for (const c of out.checked) problems.push(`${at}: ${c}`);
      lost += out.lost.length;
      const told = out.texts.length !== clean.texts.length || out.texts.some((t, i) => t !== clean.texts[i]);
      if (!told && !(flow.silent?.(operation, code) ?? false)) problems.push(`${at}: no message told the failure`);
    }
  }
  if (counted) {
    tally('faults', faults);
    tally('lost', lost);
  }
  return { operations: operations.length, faults, problems, lost };
}

const QUEUE_FOLDERS = ['sendlater', 'unsent'] as const;

function filesOf(fs: MemoryFileStore, folder: string): string[] {
  return fs.isDir(folder) ? fs.filesIn(folder) : [];
}

/**
 * A queued Sample Document whose photographs in the save area are not all in the queue beside it:
 * the queues must hold every sample whole or not at all.
 */
export function partlyQueued(fs: MemoryFileStore): string[] {
  const saved = filesOf(fs, `${ROOT}/kel/savedb/photos`);
  return QUEUE_FOLDERS.flatMap((queue) => {
    const queued = filesOf(fs, `${ROOT}/kel/photos/${queue}`);
    return filesOf(fs, `${ROOT}/kel/samples/${queue}`).flatMap((doc) => {
      const stem = doc.replace('.xml', '').replace('sample_', '');
      const missing = saved.filter((p) => p.includes(stem) && !queued.includes(p));
      return missing.map((p) => `${doc} queued in ${queue} without ${p}`);
    });
  });
}

/** Files in a queue's staging folder, which a start that ran to its end has emptied. */
export function leftStaged(fs: MemoryFileStore): string[] {
  return QUEUE_FOLDERS.flatMap((queue) =>
    filesOf(fs, `${ROOT}/kel/samples/${queue}/staging`).map((name) => `${name} left staged in ${queue}`),
  );
}

export interface CrashReport {
  /** Operations the flow performs when nothing stops it. */
  readonly operations: number;
  /** One line for each stop that left the next start with a problem. */
  readonly problems: string[];
}

/**
 * Stops a flow after each of its file operations in turn, as a crash or a closed tab would, then
 * starts the application afresh on what the store holds and looks at the result: the flow's check,
 * nothing left staged, and no file of the kept folders gone.
 */
export async function crashSweep(
  flow: SweepFlow,
  restart: (fs: MemoryFileStore) => Promise<unknown>,
): Promise<CrashReport> {
  const clean = await runOnce(flow, () => undefined);
  const problems: string[] = [];
  for (let n = 0; n < clean.operations.length; n++) {
    const app = await flow.prepare();
    const before = keptFiles(app.ports.fs);
    app.ports.dialogs.confirm = () => Promise.resolve(true);
    app.ports.fs.haltAfter(n);
    void flow.run(app).catch(() => undefined);
    await settle(app);
    const after = cloneStore(app.ports.fs);
    await closeWindow(app);
    const restarted = await restart(after);
    await after.settled();
    await flush();
    const at = `stopped before operation ${n} (${clean.operations[n] ?? ''})`;
    for (const c of [...(flow.check?.(after, n) ?? []), ...leftStaged(after)]) problems.push(`${at}: ${c}`);
    const lost = lostFiles(before, after);
    if (lost.length > 0) problems.push(`${at}: lost ${lost.join(', ')}`);
    await closeWindow(restarted);
  }
  return { operations: clean.operations.length, problems };
}

/**
 * Files no start may leave: an empty or leftover file anywhere in the tree but the receipts (empty
 * markers by design). A document or photograph written the plain way on OPFS shows so after a crash.
 */
export function brokenFiles(fs: MemoryFileStore): string[] {
  return fs
    .tree()
    .filter((p) => !p.endsWith('/') && !p.includes('/receipts/'))
    .flatMap((p) => {
      if (/\.(kel-temp|crswap)$/.test(p)) return [`${p} left over`];
      return fs.bytes(p).length === 0 ? [`${p} is empty`] : [];
    });
}

/**
 * The custody of a saved sample after a start: every file of it confirmed in the sent folders (a
 * receipt beside each), or the whole sample in one queue. `stem` names the sample.
 */
export function custodyOf(fs: MemoryFileStore, stem: string): string[] {
  const doc = `sample_${stem}.xml`;
  const photos = filesOf(fs, `${ROOT}/kel/savedb/photos`).filter(
    (p) => p === `photo1_${stem}.jpg` || p === `photo2_${stem}.jpg`,
  );
  const holds = (folder: string, names: readonly string[]): boolean =>
    names.every((n) => filesOf(fs, `${ROOT}/kel/${folder}`).includes(n));
  const receipts = filesOf(fs, `${ROOT}/kel/samples/sent/receipts`);
  const confirmed =
    holds('samples/sent', [doc]) &&
    holds('photos/sent', photos) &&
    [doc, ...photos].every((n) => receipts.some((r) => r.startsWith(`${n}@`)));
  const queued = QUEUE_FOLDERS.filter((q) => holds(`samples/${q}`, [doc]) && holds(`photos/${q}`, photos));
  if (confirmed || queued.length > 0) return [];
  return [`${doc} neither confirmed on the server nor whole in a queue`];
}
