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

/** The five lists of the Profile Definition that start-up fills. */
export const PROFILE_FIELDS = [
  's_paramname',
  's_paramlabel',
  's_paramtype',
  'mndfield',
  's_paramoptions',
] as const satisfies readonly (keyof State)[];

export function noProfileText(profile: string): string {
  return `No profile named "${profile}" was found in saveconf.xml.\nData cannot be collected without it: correct saveconf.xml and start the application again.`;
}

/**
 * True when the Profile Definition has been loaded. Start-up names the profile in use
 * (sel_profile) when it has read the profile document; the lists left unset after that mean
 * the document holds no profile of that name.
 */
export async function requireProfile(app: App): Promise<boolean> {
  if (PROFILE_FIELDS.every((f) => app.state[f] !== undefined)) return true;
  if (app.state.sel_profile === '') return requireState(app, PROFILE_FIELDS);
  await app.ports.dialogs.alert(noProfileText(app.state.sel_profile));
  return false;
}
