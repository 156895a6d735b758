// Small helpers for driving the start, manage and collection pages in Chromium.
import { expect, type Locator, type Page } from '@playwright/test';
import { MessageBox } from '../pages/messageBox.ts';

export const STILL_STARTING = 'The application is still starting.';

/** The open message box. */
export function box(page: Page): Locator {
  return new MessageBox(page).box;
}

/** Expects the open box to hold the text, and dismisses it with OK. */
export async function dismiss(page: Page, text: string | RegExp): Promise<void> {
  const messageBox = new MessageBox(page);
  await expect(messageBox.box).toContainText(text);
  await messageBox.answerOk();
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
  const messageBox = new MessageBox(page);
  await messageBox.expectMessage('Observer details updated');
  await messageBox.answerOk();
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
