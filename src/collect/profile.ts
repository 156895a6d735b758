// The parameters of the Profile Definition in use, from the five parallel lists of the state.
import type { State } from '../state.ts';

export interface ParamDef {
  readonly name: string;
  readonly label: string;
  readonly kind: string | null;
  readonly flag: string;
  readonly options: readonly string[];
}

export function profileParams(
  s: Pick<State, 's_paramname' | 's_paramlabel' | 's_paramtype' | 'mndfield' | 's_paramoptions'>,
): ParamDef[] {
  return (s.s_paramname ?? []).map((name, i) => ({
    name,
    label: s.s_paramlabel?.[i] ?? '',
    kind: s.s_paramtype?.[i] ?? null,
    flag: s.mndfield?.[i] ?? '',
    options: s.s_paramoptions?.[i] ?? [],
  }));
}

/** A profile fetched since the last opening takes the place of the one in use (the form is not open). */
export function applyNextProfile(s: State): void {
  if (!s.next_profile) return;
  const { def, version, projectName, theme } = s.next_profile;
  Object.assign(s, def);
  s.profile_version = version;
  if (projectName !== null) s.s_projectname = projectName;
  if (theme !== null) s.s_theme = theme;
  s.next_profile = null;
}
