// The Collection Server as a process of its own, on a free loopback port, with its data folder
// inside a scratch folder, so that a test can see whether anything was written beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const REPO = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  readonly port: number;
  readonly origin: string;
  /** The scratch folder; the data folder is its "data" folder. */
  readonly scratch: string;
  readonly dataDir: string;
  readonly output: () => string;
  /** Ends the process gracefully (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a power cut would. */
  kill9(): Promise<void>;
}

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

/** Starts the server; `scratch` reuses the folder of an earlier run (a restart). */
export async function startServer(env: Record<string, string> = {}, scratch?: string): Promise<ServerProcess> {
  const folder = scratch ?? mkdtempSync(join(tmpdir(), 'kel-server-'));
  const dataDir = join(folder, 'data');
  // A restart may keep its port, as a load balancer in front expects.
  const port = env['PORT'] !== undefined ? Number(env['PORT']) : await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output}`);
    try {
      await fetch(`${origin}/`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`the server did not answer:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port,
    origin,
    scratch: folder,
    dataDir,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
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
