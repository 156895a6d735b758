// The fault sweep: runs a flow once to count its file operations, then runs it afresh once for
// every operation and every chosen error code with that one operation failing, and tells what
// went wrong in any run: a failure that showed no message, a rejection nobody handled, an
// application that no longer answers a command, or a file that was in the save area, a queue or
// a sent folder before and is gone or changed afterwards.
import { allCommands } from '../../src/commandTable.ts';
import { MemoryFileStore } from '../../src/platform/memory/fileStore.ts';
import { flush } from '../../src/platform/memory/fakes.ts';
import { wireCommands } from '../../src/shell/commands.ts';
import { currentPage, showPage } from '../../src/shell/dom.ts';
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
      operations,
    };
  } finally {
    process.off('unhandledRejection', onUnhandled);
    for (const listener of others) process.on('unhandledRejection', listener);
  }
}

/**
 * Sweeps one flow over every operation and every code; the report lists what went wrong. Its
 * figures go to the tally unless `counted` is false (the sweep's own test).
 */
export async function sweep(flow: SweepFlow, codes: readonly number[], counted = true): Promise<SweepReport> {
  const clean = await runOnce(flow, () => undefined);
  const { operations } = clean;
  const problems: string[] = clean.errors.map((e) => `without a fault: ${e}`);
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
