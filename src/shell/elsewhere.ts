// The notice a second copy of the application shows while another copy runs: it covers the pages,
// so that nothing can be started here, and offers to open the application once the other is gone.

export const ELSEWHERE_TITLE = 'Kelmara is open elsewhere';
export const ELSEWHERE_TEXT =
  'The application is already running in another tab or window of this browser. Only one copy runs at a time, ' +
  'so that nothing saved is lost: use the other one, or close it.';
export const FREED_TEXT = 'The other copy has closed. You can open the application here now.';
export const OPEN_HERE = 'Open here';

/** Covers the pages with the notice; returns what `freed` does when the other copy has gone. */
export function showElsewhere(doc: Document, openHere: () => void): { freed: () => void } {
  const notice = doc.createElement('main');
  notice.id = 'elsewhereNotice';
  notice.className = 'closed-notice elsewhere-notice';
  notice.setAttribute('role', 'alertdialog');
  const heading = doc.createElement('h1');
  heading.textContent = ELSEWHERE_TITLE;
  const text = doc.createElement('p');
  text.id = 'elsewhereText';
  text.textContent = ELSEWHERE_TEXT;
  notice.append(heading, text);
  doc.body.append(notice);
  return {
    freed: () => {
      text.textContent = FREED_TEXT;
      const open = doc.createElement('button');
      open.id = 'btnOpenHere';
      open.type = 'button';
      open.textContent = OPEN_HERE;
      open.addEventListener('click', () => {
        notice.remove();
        openHere();
      });
      notice.append(open);
    },
  };
}
