// The export processes' launcher: a small process the server starts once, which forks each export
// process on the server's request. A fork copies the forking process's page tables, and so takes
// longer the more memory that process holds: from this process, which holds little, it takes about
// a millisecond, and never on the server's thread, which goes on answering uploads meanwhile.
// Plain JavaScript, started without the TypeScript loader. The protocol is described in
// launcher.ts, which alone talks to this process.
//
// Each export process gets a pipe of its own for its bytes (its fd 4), whose other end is handed to
// the server with the message that says it started; the job goes to the export process only once
// that end has left this process, so that no byte is ever read here. The export process's messages
// (its end, its failure, what it tells) come back through this process, tagged with the export's id.
import { fork, spawnSync } from 'node:child_process';
import { setPriority } from 'node:os';
import process from 'node:process';

const port = process.send === undefined ? undefined : process;
if (port === undefined) throw new Error('launcher.worker.js runs only as a process started by the server');

/** What an export process said on stderr last, kept for the message of its failure. */
const SAID_KEPT = 2000;

/** @type {Map<number, import('node:child_process').ChildProcess>} */
const children = new Map();
/** Connections handed on to an export process, by its id: this process's copy, closed when it ends. */
/** @type {Map<number, { close(): void }>} */
const handedOn = new Map();

/** @param {unknown} m */
const tell = (m) => port.send?.(m);

// `idle` (the server's EXPORT_SCHEDULING, this process's argument): each export process is started
// through util-linux's chrt in the system's idle class, which it and its threads keep from their
// first instruction on, so that it runs only on CPU time nothing else wants. Tried once here: where
// chrt is missing or the system refuses the class, the export processes run at their nice value
// alone.
const IDLE_CLASS = ['--idle', '0'];
const inIdleClass =
  process.argv[2] === 'idle' && spawnSync('chrt', [...IDLE_CLASS, process.execPath, '--version']).status === 0;

/**
 * How an export process is forked: through chrt where the idle class is to be had.
 * @param {string[]} execArgv
 * @returns {{ execPath?: string, execArgv: string[] }}
 */
const forkedAs = (execArgv) =>
  inIdleClass ? { execPath: 'chrt', execArgv: [...IDLE_CLASS, process.execPath, ...execArgv] } : { execArgv };

/**
 * @param {{ start: number, script: string, execArgv: string[], nice: number, job: unknown }} m
 */
function start({ start: id, script, execArgv, nice, job }) {
  let child;
  try {
    child = fork(script, [], { ...forkedAs(execArgv), stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'] });
  } catch (e) {
    tell({ exited: id, code: null, signal: null, said: e instanceof Error ? e.message : String(e) });
    return;
  }
  children.set(id, child);
  let said = '';
  child.stderr?.on('data', (/** @type {Buffer} */ c) => (said = (said + c.toString('utf8')).slice(-SAID_KEPT)));
  child.on('message', (message) => tell({ told: id, message }));
  child.on('error', (e) => {
    tell({ told: id, message: { failed: e.message } });
    // Never started (no process to end): told as ended here, since no exit will come.
    if (child.pid === undefined && children.delete(id)) tell({ exited: id, code: null, signal: null, said: e.message });
  });
  child.once('exit', (code, signal) => {
    children.delete(id);
    handedOn.get(id)?.close();
    handedOn.delete(id);
    // Its stderr read to the end first, for the message of a failure.
    const exited = () => tell({ exited: id, code, signal, said });
    if (child.stderr && !child.stderr.readableEnded) child.stderr.once('close', exited);
    else exited();
  });
  if (child.pid === undefined) return;
  try {
    setPriority(child.pid, nice);
  } catch {
    // A system that refuses the change runs the export at the server's priority.
  }
  port.send?.({ started: id, pid: child.pid }, child.stdio[4], {}, (e) => {
    if (e) {
      child.kill('SIGKILL');
      return;
    }
    if (child.connected) child.send(job);
  });
}

process.on(
  'message',
  (
    /** @type {{ start: number } | { kill: number } | { tell: number, message: unknown }} */ m,
    /** @type {{ close(): void } | undefined} */ handle,
  ) => {
    if ('start' in m) return start(m);
    if ('tell' in m) return tellChild(m.tell, m.message, handle);
    children.get(m.kill)?.kill('SIGKILL');
  },
);

/**
 * Passes a message of the server's on to an export process, with the connection handed over with
 * it: a bare handle, never read here. This process's copy stays open until the export process ends,
 * so that the handle can be sent again if the first sending does not reach it.
 * @param {number} id
 * @param {unknown} message
 * @param {{ close(): void } | undefined} handle
 */
function tellChild(id, message, handle) {
  const child = children.get(id);
  if (child === undefined || !child.connected) return handle?.close();
  if (handle !== undefined) handedOn.set(id, handle);
  // @ts-expect-error a bare handle is sent as it is
  child.send(message, handle, {}, () => undefined);
}

// The server gone (ended, or killed), no export is left to run for.
process.once('disconnect', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});
