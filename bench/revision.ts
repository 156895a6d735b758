// Another git revision of this repository checked out beside it, to run its server against this
// tree's in the same benchmark run: a detached worktree in a temporary folder, sharing this
// tree's installed packages and built app, and started the way its own `serve` script starts it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');
/** What the server helper appends to the node flags itself. */
const ENTRY = ['--import', 'tsx', 'server/src/main.ts'];

export interface ServeCommand {
  readonly env: Record<string, string>;
  readonly nodeFlags: string[];
}

/**
 * The environment and node flags of a `serve` script of the form
 * `[NAME=value ...] node [flags ...] --import tsx server/src/main.ts`; undefined for any other.
 */
export function serveCommand(script: string): ServeCommand | undefined {
  const words = script.trim().split(/\s+/);
  const env: Record<string, string> = {};
  let i = 0;
  for (; i < words.length && /^[A-Z_][A-Z0-9_]*=\S*$/.test(words[i]!); i++) {
    const [name = '', ...value] = words[i]!.split('=');
    env[name] = value.join('=');
  }
  if (words[i] !== 'node') return undefined;
  const args = words.slice(i + 1);
  const tail = args.slice(-ENTRY.length);
  if (tail.join(' ') !== ENTRY.join(' ')) return undefined;
  const nodeFlags = args.slice(0, -ENTRY.length);
  return nodeFlags.every((f) => f.startsWith('--')) ? { env, nodeFlags } : undefined;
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
