// A Collection Server of a test's own, on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): void;
}

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed on only after
 * the probe has closed, because the child must be able to bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmara-e2e-'));
  // PORT, HOST and DATA_DIR are spread after the caller's env, so a test can add settings but
  // cannot move the server off its own port or folder.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 150 tries with 100 ms between them: about 15 seconds of pauses, plus the requests
  // themselves.
  for (let i = 0; i < 150; i++) {
    try {
      // Even a 404 shows that the server is listening.
      if ((await fetch(`${url}/`)).status < 500) return { url, dataDir, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller gets no handle when this throws, so the child has to be ended here.
  child.kill('SIGKILL');
  throw new Error('the Collection Server did not start');
}
