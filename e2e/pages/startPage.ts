// The start page: the loading notice and the four menu buttons.
import type { Locator, Page } from '@playwright/test';

export class StartPage {
  readonly root: Locator;
  /**
   * Looked up on the whole page, not under root. KelApp.waitStarted waits until this same element
   * is gone, so once start-up has ended the locator matches nothing.
   */
  readonly waitArea: Locator;
  readonly collect: Locator;
  readonly sendCollected: Locator;
  readonly configSettings: Locator;
  readonly exit: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#kel_startpage');
    this.waitArea = page.locator('#waitDiv');
    this.collect = this.root.getByRole('button', { name: 'Collect Field Data' });
    this.sendCollected = this.root.getByRole('button', { name: 'Send Already Collected Data' });
    this.configSettings = this.root.getByRole('button', { name: 'Application Config Settings' });
    this.exit = this.root.getByRole('button', { name: 'Exit' });
  }

  /**
   * Builds a new array on each read, in a fixed order that a test can rely on by index.
   */
  get buttons(): Locator[] {
    return [this.collect, this.sendCollected, this.configSettings, this.exit];
  }
}
