/*
 * Starts the server as a child process with a token setting that is present but blank, and checks
 * that it exits with code 1 and names the setting on standard error.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('starting with a setting that cannot be used', () => {
  it.each([
    [{ UPLOAD_TOKENS: ', ,' }, 'UPLOAD_TOKENS is set but holds no token'],
    [{ ADMIN_TOKEN: '  ' }, 'ADMIN_TOKEN is set but holds no token'],
  ])('%j stops the server with a clear message', async (env, message) => {
    // The row's setting is spread last, so it wins over an inherited one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: await tempDir(), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A child ended by a signal gives null, which fails the check too.
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(stderr).toContain(`Collection Server not started: ${message}`);
  });
});
