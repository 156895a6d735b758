// Commands never run on state that start-up has not delivered: they refuse with a message.
import type { App } from '../app.ts';
import type { State } from '../state.ts';

export const STILL_STARTING = 'The application is still starting.\nPlease wait a moment and try again.';

export function startupFailedText(failure: string): string {
  return `The application could not start (${failure}).\nClose it and start it again.`;
}

/** True when every named field has arrived; otherwise tells the user why the command cannot run. */
export async function requireState(app: App, fields: readonly (keyof State)[]): Promise<boolean> {
  if (fields.every((f) => app.state[f] !== undefined)) return true;
  const failure = app.state.startupFailure;
  await app.ports.dialogs.alert(failure === undefined ? STILL_STARTING : startupFailedText(failure));
  return false;
}

export const NO_PROFILE_TEXT =
  'No profile named "OSMIR" was found in saveconf.xml.\nThe collection form cannot be built.';

/**
 * True when the Profile Definition has arrived. Otherwise tells the user why not: still starting,
 * start-up failed, or saveconf.xml was read and holds no profile named "OSMIR".
 */
export async function requireProfile(app: App): Promise<boolean> {
  const s = app.state;
  if (s.s_paramname !== undefined) return true;
  if (s.sel_profile !== '') {
    await app.ports.dialogs.alert(NO_PROFILE_TEXT);
    return false;
  }
  return requireState(app, ['s_paramname']);
}
