// Closing the application: once pending file operations have completed, the window is closed;
// where the browser keeps it open, its content gives way to a notice that the application is closed.
import type { Closer, FileStore } from '../ports.ts';

const CLOSED_TITLE = 'Kelmara is closed';
const CLOSED_TEXT = 'Everything has been saved on this phone. Close this tab, or reload the page to start again.';

function showClosedNotice(doc: Document): void {
  const main = doc.createElement('main');
  main.id = 'closedNotice';
  main.className = 'closed-notice';
  const heading = doc.createElement('h1');
  heading.textContent = CLOSED_TITLE;
  const text = doc.createElement('p');
  text.textContent = CLOSED_TEXT;
  main.append(heading, text);
  doc.body.replaceChildren(main);
  doc.title = CLOSED_TITLE;
}

export function createCloser(win: Window, fs: FileStore): Closer {
  return {
    async close() {
      await fs.settled();
      win.close();
      // A window the user opened stays open; closing takes effect, if at all, by the next task.
      await new Promise((resolve) => win.setTimeout(resolve, 50));
      if (!win.closed) showClosedNotice(win.document);
    },
  };
}
