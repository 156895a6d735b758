// The busy indicator: the #busy overlay with its spinner and text, above every page.
import type { Busy, FileStore } from '../ports.ts';

export function createBusy(win: Window, _fs: FileStore): Busy {
  const doc = win.document;
  const setText = (text: string): void => {
    const el = doc.getElementById('busytext');
    if (el) el.textContent = text;
  };
  const setShown = (shown: boolean): void => {
    const el = doc.getElementById('busy');
    if (el) el.hidden = !shown;
  };
  return {
    show(text = '') {
      setText(text);
      setShown(true);
    },
    progress: setText,
    hide() {
      setShown(false);
      setText('');
    },
  };
}
