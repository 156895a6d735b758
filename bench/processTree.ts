// The resident memory of the server and the processes below it (the export launcher, the export
// processes it starts), sampled while an export runs.
import { readdirSync, readFileSync } from 'node:fs';
import { statusMb } from './lib.ts';

/** A process's children now (those of each of its threads). */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Every process below `pid`, with its command line. */
function descendantsOf(pid: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (let level = childrenOf(pid); level.length > 0; level = level.flatMap(childrenOf))
    for (const p of level) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      } catch {
        // gone meanwhile
      }
      found.push({ pid: p, cmdline });
    }
  return found;
}

/** A figure of a process's status in MB, or undefined once it has gone. */
function statusIfAny(pid: number, field: 'VmRSS' | 'VmHWM' | 'RssAnon'): number | undefined {
  try {
    if (field !== 'RssAnon') return statusMb(pid, field);
    const kb = /^RssAnon:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

export interface TreePeak {
  /** The most the server and its export processes held at once (the launcher apart). */
  readonly together: number;
  /** The largest peak of an export process. */
  readonly child: number;
  /** The launcher's largest resident set, and the part of it that is its own (not the shared code). */
  readonly launcher: number;
  readonly launcherOwn: number;
}

/** Watches the server's process tree every `everyMs`; the function returned stops and gives the peaks. */
export function watchProcessTree(pid: number, everyMs = 100): () => TreePeak {
  let together = 0;
  let child = 0;
  let launcher = 0;
  let launcherOwn = 0;
  const look = (): void => {
    let sum = statusIfAny(pid, 'VmRSS') ?? 0;
    for (const p of descendantsOf(pid)) {
      if (p.cmdline.includes('launcher.worker.js')) {
        launcher = Math.max(launcher, statusIfAny(p.pid, 'VmRSS') ?? 0);
        launcherOwn = Math.max(launcherOwn, statusIfAny(p.pid, 'RssAnon') ?? 0);
        continue;
      }
      sum += statusIfAny(p.pid, 'VmRSS') ?? 0;
      child = Math.max(child, statusIfAny(p.pid, 'VmHWM') ?? 0);
    }
    together = Math.max(together, sum);
  };
  look();
  const timer = setInterval(look, everyMs);
  return () => {
    clearInterval(timer);
    look();
    return { together, child, launcher, launcherOwn };
  };
}
