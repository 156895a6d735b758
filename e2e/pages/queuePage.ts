// A queue page (Send Later or Failed): its list of Sample Documents, Send and Home.
import { expect, type Locator, type Page } from '@playwright/test';

export const QUEUES = {
  later: { page: '#kel_sendlaterpage', list: '#slsDiv1', send: '#resend1', home: '#sendlaterHome' },
  failed: { page: '#kel_unsentpage', list: '#slsDiv2', send: '#resend2', home: '#unsentHome' },
} as const;

export type QueueName = keyof typeof QUEUES;

export class QueuePage {
  readonly root: Locator;
  readonly list: Locator;
  readonly send: Locator;
  readonly home: Locator;

  constructor(
    readonly page: Page,
    queue: QueueName,
  ) {
    const q = QUEUES[queue];
    this.root = page.locator(q.page);
    this.list = page.locator(q.list);
    this.send = page.locator(q.send);
    this.home = page.locator(q.home);
  }

  /** The Sample Documents listed, by file name, once the list has been filled. */
  async samples(): Promise<string[]> {
    await expect(this.root).toBeVisible();
    await expect(this.list).not.toBeEmpty();
    return this.list.locator('input[type="radio"]').evaluateAll((els) => els.map((e) => e.id).sort());
  }

  async choose(sampleName: string): Promise<void> {
    await this.list.locator(`input[id="${sampleName}"]`).check();
  }
}
