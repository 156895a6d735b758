// The export processes this test process has started (through their launcher) and that still run.
import { readdir, readFile } from 'node:fs/promises';

/** The processes `pid` has started and that still run. */
async function childrenOf(pid: number | 'self'): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map((t) => readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap((text) =>
    text
      .split(' ')
      .filter((p) => p !== '')
      .map(Number),
  );
}

/** The processes below `pid` (this one by default): its children, theirs, and so on. */
export async function descendants(pid: number | 'self' = 'self'): Promise<{ pid: number; cmdline: string }[]> {
  const found: number[] = [];
  for (let level = await childrenOf(pid); level.length > 0;) {
    found.push(...level);
    level = (await Promise.all(level.map(childrenOf))).flat();
  }
  return Promise.all(
    found.map(async (pid) => ({ pid, cmdline: await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '') })),
  );
}

export async function exportWorkerProcesses(
  pid: number | 'self' = 'self',
): Promise<{ pid: number; cmdline: string }[]> {
  return (await descendants(pid)).filter(
    (w) => w.cmdline.includes('export-worker') || w.cmdline.includes('exportWorker'),
  );
}
