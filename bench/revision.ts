// Another git revision of this repository checked out beside it, to run its server against this
// tree's in the same benchmark run: a detached worktree in a temporary folder, sharing this
// tree's installed packages and built app, and started the way its own `serve` script starts it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { COMPILED_ENTRY, SOURCE_ENTRY } from '../test/helpers/serverProcess.ts';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');
/** What node runs after its flags, in the serve scripts this reads: the sources or the compiled server. */
const ENTRIES: readonly (readonly string[])[] = [SOURCE_ENTRY, COMPILED_ENTRY];

export interface ServeCommand {
  /** An npm script the serve script runs first (e.g. the server's build), run once before starting it. */
  readonly prepare?: string;
  readonly env: Record<string, string>;
  readonly nodeFlags: string[];
  readonly entry: readonly string[];
}

/**
 * The parts of a `serve` script of the form `[npm run <script> &&] [NAME=value ...] node
 * [flags ...] <entry>`, the entry either the sources with the TypeScript loader or the compiled
 * server; undefined for any other.
 */
export function serveCommand(script: string): ServeCommand | undefined {
  const first = /^\s*npm run ([\w:-]+)\s*&&(.*)$/.exec(script);
  const words = (first?.[2] ?? script).trim().split(/\s+/);
  const env: Record<string, string> = {};
  let i = 0;
  for (; i < words.length && /^[A-Z_][A-Z0-9_]*=\S*$/.test(words[i]!); i++) {
    const [name = '', ...value] = words[i]!.split('=');
    env[name] = value.join('=');
  }
  if (words[i] !== 'node') return undefined;
  const args = words.slice(i + 1);
  const entry = ENTRIES.find((e) => e.length <= args.length && args.slice(-e.length).join(' ') === e.join(' '));
  if (entry === undefined) return undefined;
  const nodeFlags = args.slice(0, -entry.length);
  if (!nodeFlags.every((f) => f.startsWith('--'))) return undefined;
  return { ...(first && { prepare: first[1] }), env, nodeFlags, entry };
}

/** A tree's serve command, or an error saying why it cannot be started as it is. */
export function serveCommandOf(tree: string, label: string): ServeCommand {
  const script = (JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')) as { scripts?: Record<string, string> })
    .scripts?.['serve'];
  const command = script === undefined ? undefined : serveCommand(script);
  if (command === undefined)
    throw new Error(`the server of ${label} cannot be started as it is: its serve script is "${script ?? 'missing'}"`);
  return command;
}

/**
 * Builds what a tree's server needs before it starts, once: what its serve script runs first, or,
 * for a serve script that runs a built tree, the server's build.
 */
export async function prepare(tree: string, command: ServeCommand): Promise<void> {
  const script = command.prepare ?? (command.entry === COMPILED_ENTRY ? 'build:server' : undefined);
  if (script !== undefined) await run('npm', ['run', '--silent', script], { cwd: tree });
}

export interface Revision {
  /** The revision's short hash. */
  readonly commit: string;
  readonly dir: string;
  remove(): Promise<void>;
}

/** Checks out `ref` into a temporary worktree, with this tree's node_modules and dist/ linked in. */
export async function checkOut(ref: string): Promise<Revision> {
  let commit: string;
  try {
    commit = (await run('git', ['rev-parse', '--short', '--verify', `${ref}^{commit}`], { cwd: REPO })).stdout.trim();
  } catch {
    throw new Error(`"${ref}" is not a revision of this repository`);
  }
  const parent = mkdtempSync(join(tmpdir(), 'kel-rev-'));
  const dir = join(parent, commit);
  await run('git', ['worktree', 'add', '--detach', dir, commit], { cwd: REPO });
  for (const shared of ['node_modules', 'dist'])
    if (existsSync(join(REPO, shared))) symlinkSync(join(REPO, shared), join(dir, shared));
  return {
    commit,
    dir,
    async remove() {
      await run('git', ['worktree', 'remove', '--force', dir], { cwd: REPO }).catch(() => undefined);
      rmSync(parent, { recursive: true, force: true });
    },
  };
}
