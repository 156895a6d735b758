// The collection page: feature type, capture buttons, the coordinates box and the photographs.
import { expect, type Locator, type Page } from '@playwright/test';
import { MessageBox } from './messageBox.ts';

export const DETAIL_FIELDS = ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt'] as const;

export class CollectPage {
  readonly root: Locator;
  readonly coords: Locator;
  readonly pick: Locator;
  readonly addVertex: Locator;
  readonly undoVertex: Locator;
  readonly end: Locator;
  readonly takePhoto: Locator;
  readonly captions: Locator;
  private readonly box: MessageBox;

  constructor(readonly page: Page) {
    this.root = page.locator('#kel_collectpage');
    this.coords = page.locator('#collectedCoords');
    this.pick = this.root.getByRole('button', { name: 'Pick Point', exact: true });
    this.addVertex = this.root.getByRole('button', { name: 'Add Vertex' });
    this.undoVertex = this.root.getByRole('button', { name: 'Undo Vertex' });
    this.end = this.root.getByRole('button', { name: 'End Line/ Poly' });
    this.takePhoto = this.root.getByRole('button', { name: 'Take Photo' });
    this.captions = page.locator('#photoTextDiv');
    this.box = new MessageBox(page);
  }

  /** From a fresh start: Collect (again while start-up still runs), the gate's message, the details saved, Collect. */
  async openFirstTime(details: readonly string[] = ['D-1', 'Ann', '0123', 'Org']): Promise<void> {
    const collect = this.page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' });
    await expect(async () => {
      await collect.click();
      const text = await this.box.message();
      await this.box.answerOk();
      expect(text).toContain('Update your profile.');
    }).toPass({ timeout: 15_000 });
    await expect(this.page.locator('#kel_managepage')).toBeVisible();
    for (const [i, id] of DETAIL_FIELDS.entries()) await this.page.locator(`#${id}`).fill(details[i] ?? '');
    await this.page.locator('#savechanges').click();
    await this.box.expectMessage('Observer details updated');
    await this.box.answerOk();
    await collect.click();
    await expect(this.root).toBeVisible();
  }

  async chooseType(label: 'Point' | 'Line' | 'Polygon'): Promise<void> {
    await this.root.getByLabel(label, { exact: true }).check();
  }

  frame(slot: number): Locator {
    return this.page.locator(`#cameraPic${slot}`);
  }
}
