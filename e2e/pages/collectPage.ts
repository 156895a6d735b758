// The collection page: feature type, capture buttons, the coordinates box and the photographs.
import { expect, type Locator, type Page } from '@playwright/test';
import { setUpObserver } from '../support/observer.ts';

export class CollectPage {
  readonly root: Locator;
  readonly coords: Locator;
  readonly pick: Locator;
  readonly addVertex: Locator;
  readonly undoVertex: Locator;
  readonly end: Locator;
  readonly takePhoto: Locator;
  readonly captions: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#kel_collectpage');
    this.coords = page.locator('#collectedCoords');
    this.pick = this.root.getByRole('button', { name: 'Pick Point', exact: true });
    this.addVertex = this.root.getByRole('button', { name: 'Add Vertex' });
    this.undoVertex = this.root.getByRole('button', { name: 'Undo Vertex' });
    this.end = this.root.getByRole('button', { name: 'End Line/ Poly' });
    this.takePhoto = this.root.getByRole('button', { name: 'Take Photo' });
    this.captions = page.locator('#photoTextDiv');
  }

  /** From a fresh start: Collect (again while start-up still runs), the gate's message, the details saved, Collect. */
  async openFirstTime(details: readonly string[] = ['D-1', 'Ann', '0123', 'Org']): Promise<void> {
    await setUpObserver(this.page, details);
    await this.page.locator('#kel_startpage').getByRole('button', { name: 'Collect Field Data' }).click();
    await expect(this.root).toBeVisible();
  }

  async chooseType(label: 'Point' | 'Line' | 'Polygon'): Promise<void> {
    await this.root.getByLabel(label, { exact: true }).check();
  }

  frame(slot: number): Locator {
    return this.page.locator(`#cameraPic${slot}`);
  }
}
