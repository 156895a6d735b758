// The shared test fixture: a page whose console errors and uncaught errors fail the test,
// plus helpers that reach the app's OPFS and hold start-up back.
import { test as base, expect, type Page } from '@playwright/test';

export { expect };
export * from './opfs.ts';

export interface Fixtures {
  /** Console errors and uncaught page errors seen so far; the test fails when any remain at its end. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  consoleErrors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, consoleErrors }, use) => {
    watchConsole(page, consoleErrors);
    await use(page);
    expect(consoleErrors, 'console errors on the page').toEqual([]);
  },
});

/**
 * Gathers the page's console errors and uncaught errors into `into` and returns it. The `page`
 * fixture does this for every test; tests that use Playwright's own `test` call it themselves.
 */
export function watchConsole(page: Page, into: string[] = []): string[] {
  page.on('console', (msg) => {
    if (msg.type() === 'error') into.push(`console: ${msg.text()} at ${msg.location().url}`);
  });
  page.on('pageerror', (error) => into.push(`page error: ${error.message}`));
  return into;
}

/**
 * Makes the page's first request for the file store wait until `release()` is called, so that a
 * test sees the application while start-up is still under way. Call before the page loads.
 */
export async function holdStartup(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const original = storage.getDirectory.bind(storage);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    Object.assign(window, { __kelReleaseStore: () => release() });
    storage.getDirectory = async () => {
      await gate;
      return original();
    };
  });
  return {
    release: () => page.evaluate(() => (window as unknown as { __kelReleaseStore: () => void }).__kelReleaseStore()),
  };
}
