// Finding the programs that the service tests start. A test that cannot find one skips on a
// developer's machine and fails in CI, where .ci/run installs them.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function onPath(program: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const candidate = join(dir, program);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), or undefined. */
export function postgresBinDir(): string | undefined {
  const has = (dir: string): boolean => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (has(dir)) return dir;
  } catch {
    // no pg_config: look in Debian's folder
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find(has);
}

/** True when the program was found; false (skip) when not, except in CI, where it throws. */
export function serviceAvailable(what: string, found: unknown): boolean {
  if (found !== undefined && found !== false) return true;
  if (process.env['CI'] === 'true') throw new Error(`${what} is needed by this test and was not found`);
  return false;
}

/** A temporary folder the unprivileged user of a service can reach: root's own TMPDIR may not be. */
export function reachableTemp(): string {
  return process.getuid?.() === 0 ? '/tmp' : tmpdir();
}

/** Polls `ready` until it holds; fails with the program's own output when it ends or takes too long. */
export async function waitUntilReady(
  what: string,
  child: ChildProcess,
  ready: () => Promise<boolean>,
  output: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start:\n${output()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends a program started for a test (SIGTERM) and waits until it has gone. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}
