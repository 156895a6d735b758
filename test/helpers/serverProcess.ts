// The Collection Server as a process of its own, on a free loopback port, with its data folder
// inside a scratch folder, so that a test can see whether anything was written beside it. The one
// way the unit tests, the end-to-end tests and the benchmarks start a real server process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const REPO = join(import.meta.dirname, '..', '..');
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  readonly port: number;
  readonly origin: string;
  /** The scratch folder; the data folder is its "data" folder unless `env` names another. */
  readonly scratch: string;
  readonly dataDir: string;
  /** The server's process itself (node, not a wrapper), for its pid. */
  readonly process: ChildProcess;
  readonly output: () => string;
  /** Ends the process gracefully (SIGTERM), waits for it, and removes the scratch folder. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a power cut would; the scratch folder stays for a restart. */
  kill9(): Promise<void>;
}

export interface StartOptions {
  /** Reuses the scratch folder of an earlier run (a restart). */
  scratch?: string;
  /** Flags for node before the entry, e.g. those of `npm run serve`. */
  nodeFlags?: readonly string[];
  /** The checkout whose server runs (another revision's worktree); this repository by default. */
  repo?: string;
  /** What node runs after its flags: the sources with the TypeScript loader by default. */
  entry?: readonly string[];
}

/** The server's sources, run with the TypeScript loader: what the tests start. */
export const SOURCE_ENTRY = ['--import', 'tsx', 'server/src/main.ts'] as const;
/** The compiled server of `npm run serve` (built by `npm run build:server`). */
export const COMPILED_ENTRY = ['server/dist/main.js'] as const;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the server and waits until it answers; `env` is added to this process's environment. */
export async function startServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<ServerProcess> {
  const folder = options.scratch ?? mkdtempSync(join(tmpdir(), 'kel-server-'));
  const dataDir = env['DATA_DIR'] ?? join(folder, 'data');
  // A restart may keep its port, as a load balancer in front expects.
  const port = env['PORT'] !== undefined ? Number(env['PORT']) : await freePort();
  let output = '';
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), ...(options.entry ?? SOURCE_ENTRY)], {
    cwd: options.repo ?? REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const fail = async (why: string): Promise<never> => {
    child.kill('SIGKILL');
    await exited(child);
    if (options.scratch === undefined) rmSync(folder, { recursive: true, force: true });
    throw new Error(`${why}:\n${output}`);
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) return fail(`the server ended at start (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${origin}/`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) return fail('the server did not answer');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    origin,
    scratch: folder,
    dataDir,
    process: child,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(folder, { recursive: true, force: true });
    },
    async kill9() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Every file under a folder, relative to it. */
export function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(folder, path));
    }
  };
  walk(folder);
  return found.sort();
}
