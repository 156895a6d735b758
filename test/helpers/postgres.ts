// A PostgreSQL cluster of its own for a test file: initdb in a temporary folder, started by
// pg_ctl on a free loopback port, stopped and removed after. initdb refuses root, so as root the
// cluster belongs to the unprivileged "postgres" user that Debian's package creates.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './serverProcess.ts';
import { reachableTemp } from './services.ts';

const run = promisify(execFile);
const OWNER = 'postgres';
const SUPERUSER = 'kel';

export interface PostgresCluster {
  readonly port: number;
  /** The address of a new, empty database of this cluster. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const asRoot = (): boolean => process.getuid?.() === 0;

function asOwner(program: string, args: string[]): [string, string[]] {
  return asRoot() ? ['runuser', ['-u', OWNER, '--', program, ...args]] : [program, args];
}

function giveToOwner(path: string): void {
  if (!asRoot()) return;
  let ids: [number, number];
  try {
    ids = [Number(execFileSync('id', ['-u', OWNER]).toString()), Number(execFileSync('id', ['-g', OWNER]).toString())];
  } catch {
    throw new Error(`As root, the test cluster needs the unprivileged user "${OWNER}" (Debian's postgresql makes it)`);
  }
  chownSync(path, ...ids);
}

export async function startPostgres(binDir: string): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(reachableTemp(), 'kel-pg-'));
  giveToOwner(folder);
  const data = join(folder, 'data');
  const port = await freePort();
  const exec = (program: string, args: string[]): Promise<unknown> =>
    run(...asOwner(join(binDir, program), args), { cwd: folder, timeout: 60_000 });
  await exec('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C']);
  // Durability is the cluster's own business; the tests check the catalogue's logic, not the disk.
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  await exec('pg_ctl', ['-D', data, '-o', options, '-l', join(folder, 'log'), '-w', '-t', '60', 'start']);
  const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
