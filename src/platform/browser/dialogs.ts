// Message boxes on the one <dialog id="msgbox">, shown modally. A box requested while one is open
// waits its turn; "\n" in a text becomes a line break.
import type { ChoiceLabels, Dialogs } from '../ports.ts';

const PLAIN: ChoiceLabels = { ok: 'OK', cancel: 'Cancel' };

/** Fills an element with the text, a <br> for each line feed; never parses markup. */
export function setLines(doc: Document, el: HTMLElement, text: string): void {
  const parts: Node[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) parts.push(doc.createElement('br'));
    parts.push(doc.createTextNode(line));
  });
  el.replaceChildren(...parts);
}

export function createDialogs(win: Window): Dialogs {
  const doc = win.document;
  let turn: Promise<unknown> = Promise.resolve();

  function show(text: string, withCancel: boolean, labels: ChoiceLabels): Promise<boolean> {
    const box = doc.getElementById('msgbox') as HTMLDialogElement | null;
    const message = doc.getElementById('msgtext');
    const ok = doc.getElementById('msgok');
    const cancel = doc.getElementById('msgcancel');
    if (!box || !message || !ok || !cancel) return Promise.reject(new Error('the page lacks its message box'));
    setLines(doc, message, text);
    cancel.hidden = !withCancel;
    ok.textContent = labels.ok;
    cancel.textContent = labels.cancel;
    box.setAttribute('role', withCancel ? 'alertdialog' : 'dialog');
    return new Promise<boolean>((resolve) => {
      const controller = new AbortController();
      const finish = (answer: boolean): void => {
        if (controller.signal.aborted) return;
        controller.abort();
        if (box.open) box.close();
        resolve(answer);
      };
      const signal = controller.signal;
      ok.addEventListener('click', () => finish(true), { signal });
      cancel.addEventListener('click', () => finish(false), { signal });
      // The back gesture or Escape closes the box: that is Cancel, or OK where there is only OK.
      box.addEventListener(
        'cancel',
        (e) => {
          e.preventDefault();
          finish(!withCancel);
        },
        { signal },
      );
      // The browser may close the box itself (a repeated Escape); the answer is then the same. The
      // close event comes a task late, so that of the box before may arrive once this one is open.
      box.addEventListener(
        'close',
        () => {
          if (!box.open) finish(!withCancel);
        },
        { signal },
      );
      box.showModal();
      ok.focus();
    });
  }

  function enqueue(text: string, withCancel: boolean, labels = PLAIN): Promise<boolean> {
    const result = turn.then(() => show(text, withCancel, labels));
    turn = result.catch(() => undefined);
    return result;
  }

  return {
    alert: (text) => enqueue(text, false).then(() => undefined),
    confirm: (text, labels) => enqueue(text, true, labels),
  };
}
