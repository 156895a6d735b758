// Reset on the collection page: after the observer's OK, the observation starts afresh.
import type { App } from '../app.ts';
import { reset } from './collectPage.ts';

export const RESET_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to reset the page \n\n Click on "Cancel" to stay without any changes';

/** Asks first, unless the observation is saved and nothing can be lost. */
export async function resetO(app: App): Promise<void> {
  if (app.state.observationSaved || (await app.ports.dialogs.confirm(RESET_CONFIRM_TEXT))) await reset(app);
}
