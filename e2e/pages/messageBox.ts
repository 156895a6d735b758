// The one message box: an open <dialog> with the message and OK (and Cancel for a confirmation).
import { expect, type Locator, type Page } from '@playwright/test';

export class MessageBox {
  readonly box: Locator;
  readonly text: Locator;
  readonly ok: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.box = page.locator('dialog[open]');
    this.text = this.box.locator('#msgtext');
    this.ok = this.box.getByRole('button', { name: 'OK', exact: true });
    this.cancel = this.box.getByRole('button', { name: 'Cancel', exact: true });
  }

  /** The text of the open box, line breaks as "\n". */
  async message(): Promise<string> {
    await expect(this.box).toBeVisible();
    return this.text.evaluate((el) =>
      Array.from(el.childNodes)
        .map((n) => (n.nodeName === 'BR' ? '\n' : (n.textContent ?? '')))
        .join(''),
    );
  }

  async expectMessage(text: string): Promise<void> {
    await expect.poll(() => this.message()).toBe(text);
  }

  async answerOk(): Promise<void> {
    await this.ok.click();
    await expect(this.box).toHaveCount(0);
  }

  async answerCancel(): Promise<void> {
    await this.cancel.click();
    await expect(this.box).toHaveCount(0);
  }

  /**
   * Answers every box with OK until none shows within `waitMs`; the texts, in order. `pauseMs`
   * after each answer gives a chain time to open its next box.
   */
  async answerEveryBox(waitMs = 2_000, pauseMs = 0): Promise<string[]> {
    const texts: string[] = [];
    for (;;) {
      try {
        await this.box.waitFor({ state: 'visible', timeout: waitMs });
      } catch {
        return texts;
      }
      texts.push(await this.message());
      await this.ok.click();
      if (pauseMs > 0) await this.page.waitForTimeout(pauseMs);
    }
  }

  async expectClosed(): Promise<void> {
    await expect(this.box).toHaveCount(0);
  }
}
