// Small helpers for driving the start, manage and collection pages in Chromium.
import { expect, type Page } from '@playwright/test';

export const STILL_STARTING = 'The application is still starting.';

/** Fails the test on any console error or uncaught error of the page. */
export function failOnPageErrors(page: Page): void {
  page.on('console', (msg) => {
    // Chromium asks for a favicon by itself; the app has none.
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico'))
      throw new Error(`console error: ${msg.text()}`);
  });
  page.on('pageerror', (error) => {
    throw error;
  });
}

/** Opens the app on a fresh store and waits for the loading notice to go. */
export async function openApp(page: Page): Promise<void> {
  failOnPageErrors(page);
  await page.goto('/');
  await expect(page.locator('#waitDiv')).toHaveCount(0);
  await expect(page.locator('body')).toHaveAttribute('data-startup', 'ended');
}

export function box(page: Page) {
  return page.locator('dialog[open]');
}

/** Expects the open box to hold the text, and dismisses it with OK. */
export async function dismiss(page: Page, text: string | RegExp): Promise<void> {
  await expect(box(page)).toContainText(text);
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expect(box(page)).toHaveCount(0);
}

/** Taps a start-page button, again while start-up is still delivering; resolves once a box or the page shows. */
export async function tapStart(page: Page, button: string, pageId: string): Promise<void> {
  await expect(async () => {
    await page.locator(`#${button}`).click();
    const dialog = box(page);
    await expect(dialog.or(page.locator(`#${pageId}:visible`)).first()).toBeVisible();
    if ((await dialog.count()) > 0 && (await dialog.textContent())?.includes(STILL_STARTING)) {
      await dialog.getByRole('button', { name: 'OK' }).click();
      throw new Error('still starting');
    }
  }).toPass({ timeout: 10_000 });
}

export const tapCollect = (page: Page): Promise<void> => tapStart(page, 'btnCollect', 'kel_collectpage');
export const tapManage = (page: Page): Promise<void> => tapStart(page, 'btnManage', 'kel_managepage');

export const EDITOR_IDS = ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt'] as const;

/** Fills the four fields of the open editor and saves them. */
export async function saveDetails(page: Page, values: readonly string[]): Promise<void> {
  for (const [i, id] of EDITOR_IDS.entries()) await page.locator(`#${id}`).fill(values[i] ?? '');
  await page.locator('#savechanges').click();
  await dismiss(page, 'Observer details updated');
  await expect(page.locator('#kel_startpage')).toBeVisible();
}

/** From a fresh start: the gate's message, the editor, saved details. */
export async function setUpObserver(
  page: Page,
  values: readonly string[] = ['D-1', 'Ann', '0123', 'Org'],
): Promise<void> {
  await tapCollect(page);
  await dismiss(page, 'Update your profile.');
  await expect(page.locator('#kel_managepage')).toBeVisible();
  await saveDetails(page, values);
}

/** Text of a file under the App Root in the page's OPFS. */
export function readAppFile(page: Page, path: string): Promise<string> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    const name = segments.pop() ?? '';
    for (const s of ['KELapp', 'ORVELv2', ...segments]) dir = await dir.getDirectoryHandle(s);
    return (await (await dir.getFileHandle(name)).getFile()).text();
  }, path.split('/'));
}
