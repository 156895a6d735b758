// saveconf.xml has two writers that each read the document, change their part and write it whole:
// the Observer Details save and the profile pick-up. One at a time, each reading the bytes the one
// before wrote, so that neither writes back an older copy over what the other has just written.
import type { State } from '../state.ts';

/** Runs `rewrite` once every rewrite asked for before it has ended, failed or not. */
export function inSaveconfTurn<T>(s: Pick<State, 'saveconf_turn'>, rewrite: () => Promise<T>): Promise<T> {
  const run = s.saveconf_turn.then(rewrite);
  s.saveconf_turn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
