// CPU time of the processes a benchmark started (read from /proc, Linux only), grouped by what
// they run, and of the whole machine: what each part of a deployment costs per upload, and which
// process comes near a whole core while the others wait.
import { readdirSync, readFileSync } from 'node:fs';
import { COMPILED_ENTRY } from '../test/helpers/serverProcess.ts';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

export type Kind = 'instances' | 's3rver' | 'nginx' | 'PostgreSQL' | 'clients';

interface ProcessCpu {
  readonly pid: number;
  readonly kind: Kind;
  /** User and system time of all its threads, ms. */
  readonly ms: number;
  /** That of its main thread alone (a node process's event loop), ms. */
  readonly mainMs: number;
}

export interface CpuSnapshot {
  readonly at: number;
  readonly processes: readonly ProcessCpu[];
  /** Busy time of all cores (everything but idle and I/O wait), ms; undefined without /proc. */
  readonly machineBusyMs: number | undefined;
}

/** What a process runs, from its command line; undefined for one that is none of ours. */
export function kindOf(commandLine: string): Kind | undefined {
  // The server runs compiled, as `npm run serve` starts it, or from its sources.
  if ([...COMPILED_ENTRY, 'server/src/main.ts'].some((entry) => commandLine.includes(entry))) return 'instances';
  if (commandLine.includes('s3rver')) return 's3rver';
  if (/(^|\/)nginx\b/.test(commandLine)) return 'nginx';
  if (/(^|\/)postgres\b/.test(commandLine)) return 'PostgreSQL';
  return undefined;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Parent pid and CPU ms from a /proc/<pid>/stat line. */
export function parseStat(stat: string): { ppid: number; ms: number } | undefined {
  // The command may hold spaces and parentheses; the fields after its closing one are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [ppid, utime, stime] = [fields[1], fields[11], fields[12]].map(Number);
  if (ppid === undefined || utime === undefined || stime === undefined || [ppid, utime, stime].some(Number.isNaN))
    return undefined;
  return { ppid, ms: ((utime + stime) * 1000) / TICKS_PER_S };
}

/** Busy ms of all cores from the first line of /proc/stat. */
export function parseMachine(stat: string): number | undefined {
  const line = stat.split('\n')[0] ?? '';
  if (!line.startsWith('cpu ')) return undefined;
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return ((user + nice + system + irq + softirq + steal) * 1000) / TICKS_PER_S;
}

/**
 * The CPU of every process below this one (this one counted as the clients), and of those whose
 * command line matches `alsoRoot` and their own (a server started as a daemon, as pg_ctl starts
 * PostgreSQL), and of the machine.
 */
export function cpuSnapshot(alsoRoot?: RegExp): CpuSnapshot {
  const stats = new Map<number, { ppid: number; ms: number; commandLine: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const parsed = stat === undefined ? undefined : parseStat(stat);
    if (parsed === undefined) continue;
    stats.set(Number(name), { ...parsed, commandLine: (read(`/proc/${name}/cmdline`) ?? '').replace(/\0/g, ' ') });
  }
  const isRoot = (pid: number): boolean =>
    pid === process.pid || (alsoRoot !== undefined && alsoRoot.test(stats.get(pid)?.commandLine ?? ''));
  const below = (pid: number): boolean => {
    if (isRoot(pid)) return true;
    for (let p = stats.get(pid)?.ppid, hops = 0; p !== undefined && hops < 64; p = stats.get(p)?.ppid, hops++)
      if (isRoot(p)) return true;
    return false;
  };
  const processes: ProcessCpu[] = [];
  for (const [pid, s] of stats) {
    const kind = pid === process.pid ? 'clients' : below(pid) ? kindOf(s.commandLine) : undefined;
    const main = kind === undefined ? undefined : read(`/proc/${pid}/task/${pid}/stat`);
    const mainMs = (main === undefined ? undefined : parseStat(main))?.ms ?? s.ms;
    if (kind !== undefined) processes.push({ pid, kind, ms: s.ms, mainMs });
  }
  const machine = read('/proc/stat');
  return { at: performance.now(), processes, machineBusyMs: machine === undefined ? undefined : parseMachine(machine) };
}

export interface CpuUse {
  /** CPU ms of each kind per unit of work (e.g. per upload). */
  readonly perUnit: ReadonlyMap<Kind, number>;
  /** The largest share of one core any single process of each kind used (1 = a whole core). */
  readonly busiest: ReadonlyMap<Kind, number>;
  /** The same of their main threads alone: an event loop near 1 is what saturates. */
  readonly busiestMain: ReadonlyMap<Kind, number>;
  /** Cores of the whole machine busy on average, whoever used them. */
  readonly machineCores: number | undefined;
}

/** What was used between two snapshots, for `units` units of work. */
export function cpuUse(before: CpuSnapshot, after: CpuSnapshot, units: number): CpuUse {
  const wallMs = after.at - before.at;
  const earlier = new Map(before.processes.map((p) => [p.pid, p]));
  const perUnit = new Map<Kind, number>();
  const busiest = new Map<Kind, number>();
  const busiestMain = new Map<Kind, number>();
  for (const p of after.processes) {
    const used = p.ms - (earlier.get(p.pid)?.ms ?? 0);
    const mainUsed = p.mainMs - (earlier.get(p.pid)?.mainMs ?? 0);
    perUnit.set(p.kind, (perUnit.get(p.kind) ?? 0) + used / units);
    busiest.set(p.kind, Math.max(busiest.get(p.kind) ?? 0, used / wallMs));
    busiestMain.set(p.kind, Math.max(busiestMain.get(p.kind) ?? 0, mainUsed / wallMs));
  }
  const machineCores =
    before.machineBusyMs === undefined || after.machineBusyMs === undefined
      ? undefined
      : (after.machineBusyMs - before.machineBusyMs) / wallMs;
  return { perUnit, busiest, busiestMain, machineCores };
}

/**
 * e.g. "CPU ms per upload: instances 11.2 (busiest process 1.40 cores, busiest main thread 0.95), ...;
 * machine 10.3 cores busy".
 */
export function cpuText(use: CpuUse, unit: string): string {
  const parts = [...use.perUnit].map(
    ([kind, ms]) =>
      `${kind} ${ms.toFixed(1)} (busiest process ${(use.busiest.get(kind) ?? 0).toFixed(2)} cores, busiest main thread ${(use.busiestMain.get(kind) ?? 0).toFixed(2)})`,
  );
  const machine = use.machineCores === undefined ? '' : `; machine ${use.machineCores.toFixed(1)} cores busy`;
  return `CPU ms per ${unit}: ${parts.join(', ')}${machine}`;
}
