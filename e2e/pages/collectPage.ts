// The collection page: feature type, capture buttons, the coordinates box and the photographs.
import { expect, type Locator, type Page } from '@playwright/test';
import { setUpObserver } from '../support/observer.ts';
import { MessageBox } from './messageBox.ts';

export class CollectPage {
  readonly root: Locator;
  readonly coords: Locator;
  readonly pick: Locator;
  readonly addVertex: Locator;
  readonly undoVertex: Locator;
  readonly end: Locator;
  readonly takePhoto: Locator;
  readonly captions: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#kel_collectpage');
    this.coords = page.locator('#collectedCoords');
    this.pick = this.root.getByRole('button', { name: 'Pick Point', exact: true });
    this.addVertex = this.root.getByRole('button', { name: 'Add Vertex' });
    this.undoVertex = this.root.getByRole('button', { name: 'Undo Vertex' });
    this.end = this.root.getByRole('button', { name: 'End Line/ Poly' });
    this.takePhoto = this.root.getByRole('button', { name: 'Take Photo' });
    this.captions = page.locator('#photoTextDiv');
    this.saveButton = page.locator('#save');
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

  /** Take Photo, and this picture chosen in the file chooser it opens. */
  async photograph(jpeg: Buffer, name = 'IMG_0001.jpg'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.takePhoto.click();
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  }

  /** Save, every box it opens answered with OK; their texts in order. */
  async save(): Promise<string[]> {
    await this.saveButton.click();
    return new MessageBox(this.page).answerEveryBox();
  }

  frame(slot: number): Locator {
    return this.page.locator(`#cameraPic${slot}`);
  }
}
