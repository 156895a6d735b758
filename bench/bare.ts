// The bare node:http upload server of bareServer.ts, started in a process of its own with a
// scratch folder, as the baseline of the ingest figures.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Bare {
  readonly url: string;
  stop(): Promise<void>;
}

/** The bare server of bareServer.ts in a process of its own; `sync` flushes each body and a catalogue line. */
export async function startBare(sync: boolean): Promise<Bare> {
  const dir = mkdtempSync(join(tmpdir(), 'kel-bench-bare-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareServer.ts')], {
    env: { ...process.env, DATA_DIR: dir, SYNC: sync ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`bare server exit ${String(code)}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
