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
   * Waits for a box with exactly this text and answers it. The chain may open its next box at
   * once, so answered means: the box has closed, or it shows another text.
   */
  async answer(text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
    await expect(this.box).toBeVisible({ timeout: 15_000 });
    await this.expectMessage(text);
    await (button === 'OK' ? this.ok : this.cancel).click();
    await expect.poll(async () => (await this.box.count()) === 0 || (await this.message()) !== text).toBe(true);
  }

  /**
   * Answers every box with OK until the chain has ended: no box open, the busy indicator hidden
   * and the app's flows and their file operations done (the body's data-chain). The texts, in
   * order. `timeoutMs` bounds the wait for each next box or the end.
   */
  async answerEveryBox(timeoutMs = 45_000): Promise<string[]> {
    const texts: string[] = [];
    for (;;) {
      if ((await this.nextBoxOrEnd(timeoutMs)) === 'ended') return texts;
      texts.push(await this.message());
      await this.ok.click();
    }
  }

  /**
   * Waits until a box is open, or the chain has ended with none open. A flow that waits for a
   * device (a position reading the emulation holds back, a file chooser) has not ended.
   */
  async nextBoxOrEnd(timeoutMs = 45_000): Promise<'box' | 'ended'> {
    const state = await this.page.waitForFunction(
      () => {
        if (document.querySelector('dialog[open]')) return 'box';
        const busy = document.getElementById('busy');
        const ended = document.body.dataset['chain'] === 'ended' && (busy === null || busy.hidden);
        return ended ? 'ended' : false;
      },
      undefined,
      { timeout: timeoutMs, polling: 50 },
    );
    return (await state.jsonValue()) as 'box' | 'ended';
  }

  async expectClosed(): Promise<void> {
    await expect(this.box).toHaveCount(0);
  }
}
