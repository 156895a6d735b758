// The upload menu page and the two queue pages it leads to.
import type { Locator, Page } from '@playwright/test';

export class UploadMenuPage {
  readonly root: Locator;
  readonly sendLaterSamples: Locator;
  readonly failedSamples: Locator;
  readonly home: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#kel_resendpage');
    this.sendLaterSamples = this.root.getByRole('button', { name: 'Upload "Send Later" Samples' });
    this.failedSamples = this.root.getByRole('button', { name: 'Upload "Send Failed" Samples' });
    this.home = this.root.getByRole('button', { name: 'Home' });
  }
}
