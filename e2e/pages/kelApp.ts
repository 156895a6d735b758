// The application's window as a whole: which of the six pages shows, and the message box.
import { expect, type Locator, type Page } from '@playwright/test';
import type { PageId } from '../../src/kit/dom.ts';
import { SAVECONF } from '../../test/helpers/folders.ts';
import { opfsRead, opfsWrite } from '../support/opfs.ts';
import { MessageBox } from './messageBox.ts';

export interface ObserverDetails {
  deviceid: string;
  observer: string;
  org: string;
  mobileno: string;
}

export const OBSERVER: ObserverDetails = {
  deviceid: 'PHONE7',
  observer: 'Asha',
  org: 'KSRSAC',
  mobileno: '9876543210',
};

export class KelApp {
  readonly messageBox: MessageBox;

  /** `origin` is the server of the app: the run's own unless a test started another. */
  constructor(
    readonly page: Page,
    readonly origin = '',
  ) {
    this.messageBox = new MessageBox(page);
  }

  /** Opens the app; with `settled`, waits until start-up has opened saveconf.xml for the profile. */
  async open(options: { settled?: boolean } = { settled: true }): Promise<void> {
    await this.page.goto(`${this.origin}/`);
    if (options.settled !== false) await this.waitStarted();
  }

  /** Every branch of start-up has ended: the loading notice has gone and the state has arrived. */
  async waitStarted(): Promise<void> {
    // Start-up may take a while on a busy machine running many browsers at once.
    await expect(this.page.locator('#waitDiv')).toHaveCount(0, { timeout: 15_000 });
    await expect(this.page.locator('body')).toHaveAttribute('data-startup', 'ended', { timeout: 15_000 });
  }

  /** The flow under way has ended with no box open: its file operations done, the busy indicator gone. */
  async chainEnded(): Promise<void> {
    expect(await this.messageBox.nextBoxOrEnd()).toBe('ended');
  }

  pageElement(id: PageId): Locator {
    return this.page.locator(`#${id}`);
  }

  /** The ids of the visible pages (exactly one when all is well). */
  visiblePages(): Promise<string[]> {
    return this.page
      .locator('section.page')
      .evaluateAll((pages) => pages.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));
  }

  async expectPage(id: PageId): Promise<void> {
    await expect.poll(() => this.visiblePages()).toEqual([id]);
  }

  /**
   * Opens the app with the Observer Details set in saveconf.xml (written after a first start,
   * read at the reload), so that "Collect Field Data" opens the collection page.
   */
  async openWithObserverDetails(details: ObserverDetails = OBSERVER): Promise<void> {
    await this.open();
    let text = await opfsRead(this.page, SAVECONF);
    if (text === null) throw new Error('start-up wrote no saveconf.xml');
    for (const [name, value] of Object.entries(details)) {
      text = text.replace(`<${name}>Unknown</${name}>`, `<${name}>${value}</${name}>`);
    }
    await opfsWrite(this.page, SAVECONF, text);
    await this.page.reload();
    await this.waitStarted();
  }
}
