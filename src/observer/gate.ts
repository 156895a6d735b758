// The collection gate: collection stays closed while any Observer Detail is still unset.
import type { App } from '../app.ts';
import { kel_collect } from '../collect/collectPage.ts';
import { requireProfile, requireState } from '../kit/ready.ts';
import type { State } from '../state.ts';
import { kel_manage } from './editor.ts';
import { UNSET } from './placeholder.ts';

export const UPDATE_PROFILE_TEXT = 'Update your profile. To update click on "Observers Profile" in Start page of app.';

export const OBSERVER_FIELDS = [
  's_deviceid',
  's_observer',
  's_mobileno',
  's_org',
] as const satisfies readonly (keyof State)[];

/** What the collection page needs from start-up before it can open. */
const COLLECT_FIELDS = [
  'path_photos_temp',
  'd_pho_temp',
  's_projectname',
  's_theme',
] as const satisfies readonly (keyof State)[];

/**
 * True while any of the four values is exactly the placeholder (letter case counts), or holds
 * nothing but blanks: an observation would go out without its observer.
 */
export function observerUnset(state: Pick<State, (typeof OBSERVER_FIELDS)[number]>): boolean {
  return OBSERVER_FIELDS.some((f) => state[f] === UNSET || (state[f] ?? '').trim() === '');
}

export async function kel_collectO(app: App): Promise<void> {
  if (!(await requireState(app, OBSERVER_FIELDS))) return;
  if (observerUnset(app.state)) {
    await app.ports.dialogs.alert(UPDATE_PROFILE_TEXT);
    await kel_manage(app);
    return;
  }
  if (!(await requireState(app, COLLECT_FIELDS))) return;
  if (!(await requireProfile(app))) return;
  await kel_collect(app);
}
