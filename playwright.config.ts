/*
 * Runs the browser tests in Chromium with Pixel 5 settings against a server that Playwright starts
 * and waits for. One port number feeds the base URL, the readiness address and the server's
 * environment, so the three agree.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

/**
 * Set E2E_PORT when 8181 is taken: a server already running there is not reused.
 */
const port = Number(process.env['E2E_PORT'] ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  globalSetup: './e2e/support/figures.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Pixel 5'], browserName: 'chromium' } }],
  webServer: {
    command: `tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'test-results/e2e-data' },
    timeout: 60_000,
  },
});
