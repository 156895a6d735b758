// A queue page: its list of Sample Documents, its Send button and Home.
import type { Locator, Page } from '@playwright/test';

export type QueueName = 'later' | 'failed';

const QUEUE_PAGES = {
  later: { id: 'kel_sendlaterpage', list: 'slsDiv1', send: 'resend1' },
  failed: { id: 'kel_unsentpage', list: 'slsDiv2', send: 'resend2' },
} as const;

export class QueuePage {
  readonly root: Locator;
  readonly list: Locator;
  readonly send: Locator;
  readonly home: Locator;

  constructor(
    readonly page: Page,
    readonly queue: QueueName,
  ) {
    const ids = QUEUE_PAGES[queue];
    this.root = page.locator(`#${ids.id}`);
    this.list = page.locator(`#${ids.list}`);
    this.send = page.locator(`#${ids.send}`);
    this.home = this.root.getByRole('button', { name: 'Home' });
  }

  /** The radio button of a listed Sample Document, found by its file name (test names hold no quotes). */
  entry(fileName: string): Locator {
    return this.list.locator(`input[type="radio"][id="${fileName}"]`);
  }
}
