// Starts the real server on a free port with a fresh data folder, and a headless Chromium.
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  COMPILED_ENTRY,
  startServer as startServerProcess,
  type ServerProcess,
} from '../test/helpers/serverProcess.ts';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * The environment and node flags of `npm run serve`, which the bare export baseline runs with too
 * (the bare ingest servers run with node's defaults, the stricter baseline).
 */
export const SERVE_ENV = { MALLOC_ARENA_MAX: '1', UV_THREADPOOL_SIZE: '16' } as const;
export const SERVE_FLAGS = ['--max-semi-space-size=1', '--expose-gc'] as const;

/**
 * Starts the compiled server (built by bench/run.ts) with the flags of `npm run serve`, quiet,
 * and waits until it answers; its `process.pid` is the server's own.
 */
export function startServer(env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess(
    { ...SERVE_ENV, LOG_LEVEL: 'silent', ...env },
    { nodeFlags: [...SERVE_FLAGS], entry: COMPILED_ENTRY },
  );
}

export function launchChromium(): Promise<Browser> {
  // gc() in the page lets a benchmark collect the garbage of its previous run before it times.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
    headless: true,
  });
}
