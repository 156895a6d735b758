// Unpacks a ZIP with the tools people use (Info-ZIP's unzip, bsdtar, Python's zipfile) and lists
// the names each of them gives the entries, so that a test can see what each tool makes of them.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { skipWithout } from './tools.ts';

const run = promisify(execFile);

export const ZIP_TOOLS = ['/usr/bin/unzip', '/usr/bin/bsdtar', '/usr/bin/python3'] as const;

/** True when a tool is missing and the test may be skipped (under CI a missing tool throws). */
export const skipWithoutZipTools = (): boolean => ZIP_TOOLS.map((t) => skipWithout(t)).some(Boolean);

/** Files under a folder, relative to it, sorted. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

// The machine's locale is left as it is; a plain UTF-8 one is set so that the tools do not fall back to ASCII.
const env = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

/** The file names each tool unpacks the archive to (Python: the names it reads from the archive). */
export async function namesByTool(zipPath: string): Promise<Record<'unzip' | 'bsdtar' | 'python', string[]>> {
  const dir = await mkdtemp(join(tmpdir(), 'kelmara-unzip-'));
  try {
    await run('unzip', ['-q', zipPath, '-d', join(dir, 'unzip')], { env });
    await run('mkdir', [join(dir, 'bsdtar')]);
    await run('bsdtar', ['-xf', zipPath, '-C', join(dir, 'bsdtar')], { env });
    const script =
      'import json,sys,zipfile;print(json.dumps([n for n in zipfile.ZipFile(sys.argv[1]).namelist() if not n.endswith("/")]))';
    const { stdout } = await run('/usr/bin/python3', ['-c', script, zipPath], { env });
    return {
      unzip: await filesUnder(join(dir, 'unzip')),
      bsdtar: await filesUnder(join(dir, 'bsdtar')),
      python: (JSON.parse(stdout) as string[]).sort(),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
