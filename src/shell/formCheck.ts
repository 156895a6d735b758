// The manage page's "Check for a new form": the same pick-up as after start-up, asked for by the
// observer, who is told what came of it. A new form applies from the next opening of the
// collection page, as after start-up.
import type { App } from '../app.ts';
import { byId } from '../kit/dom.ts';
import { formVersionText } from '../observer/editor.ts';
import type { State } from '../state.ts';
import { pickUpProfile, type PickUp } from './profileUpdate.ts';

const KEPT = 'The phone keeps the form it has.';

/** What the observer is told; `s` is the state after the pick-up. */
export function formCheckText(outcome: PickUp, s: Pick<State, 'profile_version' | 'next_profile'>): string {
  switch (outcome.kind) {
    case 'updated':
      return `Version ${outcome.version} of the form has been taken.\nIt is used from the next opening of the collection page.`;
    case 'current': {
      const version = s.next_profile?.version ?? s.profile_version;
      return version === null
        ? 'The form is up to date (the built-in form).'
        : `The form is up to date (version ${version}).`;
    }
    case 'offline':
      return `The phone is offline. ${KEPT}`;
    case 'no-server':
      return `No server is set to ask for a form. ${KEPT}`;
    case 'no-answer':
      return `The server did not answer. ${KEPT} Try again later.`;
    case 'unusable':
      return `The server's form cannot be used on this phone. ${KEPT}`;
    case 'not-kept':
      return `The new form could not be written on this phone. ${KEPT}`;
  }
}

export async function kel_checkform(app: App): Promise<void> {
  const { busy, dialogs } = app.ports;
  busy.show();
  const outcome = await pickUpProfile(app).finally(() => busy.hide());
  byId(app, 'profileVersion').textContent = formVersionText(app.state);
  await dialogs.alert(formCheckText(outcome, app.state));
}
