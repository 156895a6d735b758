// The busy indicator: the #busy overlay with its spinner and text, above every page.
import type { Busy } from '../ports.ts';

export function createBusy(win: Window): Busy {
  const doc = win.document;
  // Elements are looked up at each call; where one is absent, the call does nothing.
  const setText = (text: string): void => {
    const el = doc.getElementById('busytext');
    if (el) el.textContent = text;
  };
  const setShown = (shown: boolean): void => {
    const el = doc.getElementById('busy');
    if (el) el.hidden = !shown;
  };
  const cancelButton = (): HTMLButtonElement | null => doc.getElementById('busycancel') as HTMLButtonElement | null;
  const dropCancel = (): void => {
    const button = cancelButton();
    if (!button) return;
    button.hidden = true;
    button.onclick = null;
  };
  return {
    // Without a text, show clears the one left from before.
    show(text = '') {
      setText(text);
      setShown(true);
    },
    progress: setText,
    offerCancel(onCancel) {
      const button = cancelButton();
      if (!button) return;
      button.hidden = false;
      // The button is withdrawn before the callback runs, so a second tap cannot cancel twice and
      // the callback may offer a new cancel without losing it.
      button.onclick = () => {
        dropCancel();
        onCancel();
      };
    },
    hide() {
      dropCancel();
      setShown(false);
      setText('');
    },
  };
}
