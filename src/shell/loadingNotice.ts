// The start page's loading notice in the wait area waitDiv.
import type { App } from '../app.ts';

export const LOADING_TEXT = 'Loading please wait ..........';

/** Appends a line break, the notice in red and a line break to waitDiv. */
export function showLoadingNotice(app: App): void {
  const wait = app.doc.getElementById('waitDiv');
  if (!wait) return;
  const notice = app.doc.createElement('span');
  notice.className = 'loading';
  notice.style.color = 'red';
  notice.textContent = LOADING_TEXT;
  wait.append(app.doc.createElement('br'), notice, app.doc.createElement('br'));
}

/** Removes waitDiv, and with it the notice, from the start page, and hides the busy indicator. */
export function removeLoadingNotice(app: App): void {
  app.doc.getElementById('waitDiv')?.remove();
  app.ports.busy.hide();
}
