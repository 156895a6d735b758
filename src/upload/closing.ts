// The confirmation after a successful upload: OK leads to the start page, Cancel closes the
// application (the closer waits for every file operation requested before).
import type { App } from '../app.ts';
import { showPage } from '../kit/dom.ts';

export async function closingConfirmation(app: App, text: string): Promise<void> {
  if (await app.ports.dialogs.confirm(text)) showPage(app, 'kel_startpage');
  else await app.ports.closer.close();
}
