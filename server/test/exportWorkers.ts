// The export worker processes this test process has started and that still run.
import { readdir, readFile } from 'node:fs/promises';

export async function exportWorkerProcesses(): Promise<{ pid: number; cmdline: string }[]> {
  const tasks = await readdir('/proc/self/task');
  const pids = (
    await Promise.all(tasks.map((t) => readFile(`/proc/self/task/${t}/children`, 'utf8').catch(() => '')))
  ).flatMap((text) =>
    text
      .split(' ')
      .filter((p) => p !== '')
      .map(Number),
  );
  const all = await Promise.all(
    pids.map(async (pid) => ({ pid, cmdline: await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '') })),
  );
  return all.filter((w) => w.cmdline.includes('export-worker') || w.cmdline.includes('exportWorker'));
}
