// The server's side of the export processes' launcher (launcher.worker.js): a process of little
// memory, started once, that forks each export process, so that no fork blocks the server's
// thread (a fork from the server takes milliseconds, more the more memory the server holds).
//
// The protocol, each message tagged with the export's id:
//   server → launcher  {start, script, execArgv, nice, job}  fork an export process and give it the job
//                      {kill}                                end it at once
//                      {tell, message} + a bare handle       passed on to the export process
//   launcher → server  {started, pid} + the read end of its byte pipe
//                      {told, message}                       what the export process said
//                      {exited, code, signal, said}          it ended (said: the end of its stderr)
// A launcher that ends (killed, or out of memory) ends every export running through it, which each
// fail; the next export starts a new launcher. The launcher ends with the server, however the
// server ends: it watches its channel to the server, and the export processes theirs to it.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { EXPORT_LAUNCHER } from '../paths.ts';
import type { ExportScheduling } from '../settings.ts';

/** How an export process ended. */
export interface Exit {
  readonly code: number | null;
  readonly signal: string | null;
  /** The end of what it wrote on stderr, or why it never ran. */
  readonly said: string;
}

export interface LaunchRequest {
  readonly script: string;
  readonly execArgv: readonly string[];
  readonly nice: number;
  readonly job: unknown;
}

export interface Launched {
  /** The read end of the export process's byte pipe; fails if it never started. */
  readonly bytes: Promise<Socket>;
  /** Settles once the export process has ended (or its launcher, with it). */
  readonly exited: Promise<Exit>;
  /** Ends the export process at once, if it still runs. */
  kill(): void;
  /** Tells the export process something, with a bare handle (a connection's) it is to own too. */
  tell(message: unknown, handle?: object): void;
}

type LauncherMessage =
  | { readonly started: number; readonly pid: number }
  | { readonly told: number; readonly message: unknown }
  | ({ readonly exited: number } & Exit);

interface Running {
  readonly started: (bytes: Socket) => void;
  readonly told: (message: unknown) => void;
  readonly exited: (exit: Exit) => void;
}

/** The launcher's old generation, at most: it holds a few records per export running. */
const LAUNCHER_HEAP_MB = 16;

interface Launcher {
  readonly child: ChildProcess;
  /** The exports running through it, by id. */
  readonly runs: Map<number, Running>;
}

let launcher: Launcher | undefined;
let lastId = 0;
/** How the export processes are scheduled: the server's setting, kept for a launcher started again. */
let scheduling: ExportScheduling = 'nice';

/** The launcher's process id, while one runs. */
export const launcherPid = (): number | undefined => launcher?.child.pid;

/** The launcher keeps the server's process alive only while exports run through it. */
function holdWhileRunning({ child, runs }: Launcher): void {
  if (runs.size > 0) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

/**
 * Starts the launcher, unless one runs; the server calls it as it starts, while it holds little memory,
 * with how its export processes are to be scheduled (kept for the launchers started after it).
 */
export function startLauncher(schedule: ExportScheduling = scheduling): Launcher {
  scheduling = schedule;
  if (launcher?.child.connected) return launcher;
  const child = fork(EXPORT_LAUNCHER, [scheduling], {
    // Only its own limit: not the server's flags nor its loader.
    execArgv: [`--max-old-space-size=${LAUNCHER_HEAP_MB}`],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const it: Launcher = { child, runs: new Map() };
  const { runs } = it;
  launcher = it;
  child.on('message', (m: LauncherMessage, handle?: Socket) => {
    if ('started' in m) {
      const run = runs.get(m.started);
      if (run && handle) run.started(handle);
      else handle?.destroy();
    } else if ('told' in m) runs.get(m.told)?.told(m.message);
    else {
      runs.get(m.exited)?.exited(m);
      runs.delete(m.exited);
      holdWhileRunning(it);
    }
  });
  const lost = (why: string): void => {
    if (launcher === it) launcher = undefined;
    for (const run of runs.values()) run.exited({ code: null, signal: null, said: why });
    runs.clear();
  };
  child.once('exit', (code, signal) => lost(`the export launcher ended with ${code ?? signal}`));
  child.on('error', (e) => {
    lost(`the export launcher failed: ${e.message}`);
    child.kill('SIGKILL');
  });
  holdWhileRunning(it);
  return it;
}

/** Starts an export process through the launcher (started now if none runs); what it says goes to `told`. */
export function launch(request: LaunchRequest, told: (message: unknown) => void): Launched {
  const it = startLauncher();
  const { child, runs } = it;
  const id = ++lastId;
  let ended = false;
  let started: (bytes: Socket) => void = () => undefined;
  let notStarted: (e: Error) => void = () => undefined;
  const bytes = new Promise<Socket>((resolve, reject) => {
    started = resolve;
    notStarted = reject;
  });
  let exit: (exit: Exit) => void = () => undefined;
  const exited = new Promise<Exit>((resolve) => {
    exit = (e) => {
      if (ended) return;
      ended = true;
      notStarted(new Error(`The export process did not start: ${e.said || (e.code ?? e.signal)}`));
      resolve(e);
    };
  });
  runs.set(id, { started, told, exited: exit });
  // A failure to start is told through `exited` too; the caller need not wait on both.
  bytes.catch(() => undefined);
  holdWhileRunning(it);
  child.send({ start: id, ...request }, (e) => {
    if (e === null) return;
    runs.delete(id);
    exit({ code: null, signal: null, said: `the export launcher could not be reached: ${e.message}` });
  });
  return {
    bytes,
    exited,
    kill: () => {
      if (!ended && child.connected) child.send({ kill: id }, () => undefined);
    },
    tell: (message, handle) => {
      // A bare handle is sent as it is: this process keeps its own, and the launcher never reads it.
      if (!ended && child.connected)
        child.send({ tell: id, message }, handle as Parameters<ChildProcess['send']>[1], {}, () => undefined);
    },
  };
}
