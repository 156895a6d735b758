// The bare node:http upload server of bareServer.ts, started in a process of its own with a
// scratch folder, as the baselines of the ingest figures.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BareMode } from './bareServer.ts';
import { SERVE_ENV } from './browser.ts';

export interface Bare {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The bare server of bareServer.ts in a process of its own, keeping bodies as `mode` says. The
 * tuned one runs with the environment of `npm run serve` (as many file threads as the server has);
 * the older ones with node's defaults.
 */
export async function startBare(mode: BareMode): Promise<Bare> {
  const dir = mkdtempSync(join(tmpdir(), 'kel-bench-bare-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareServer.ts')], {
    env: { ...process.env, ...(mode === 'tuned' ? SERVE_ENV : {}), DATA_DIR: dir, MODE: mode },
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
