// Seeds the state that start-up would deliver, for tests of the observer and collection pages.
import type { TestApp } from './page.ts';

export const ROOT = 'KELapp/ORVELv2';
export const SAVECONF = `${ROOT}/guiconfig/saveconf.xml`;
export const TEMP = `${ROOT}/kel/photos/tempphoto/`;

export interface SeedProfile {
  names: string[];
  labels: string[];
  types: (string | null)[];
  flags: string[];
  options: string[][];
}

/** A profile of one parameter per row: [name, label, kind, flag, options]. */
export function profile(rows: [string, string, string | null, string, string[]][]): SeedProfile {
  return {
    names: rows.map((r) => r[0]),
    labels: rows.map((r) => r[1]),
    types: rows.map((r) => r[2]),
    flags: rows.map((r) => r[3]),
    options: rows.map((r) => r[4]),
  };
}

/** Paths, project and theme, the four Observer Details and, when given, a profile. */
export function seedStarted(app: TestApp, observer = 'Ann', p?: SeedProfile): void {
  const s = app.state;
  app.ports.fs.seedDir(TEMP);
  // Made by start-up; the draft of the observation in progress is kept there.
  app.ports.fs.seedDir(`${ROOT}/kel/samples/tempsample/`);
  s.path_guiconf = `${ROOT}/guiconfig`;
  s.path_photos_temp = TEMP;
  s.d_pho_temp = { path: TEMP };
  s.s_projectname = 'TAVICrop';
  s.s_theme = 'Crop';
  s.s_deviceid = 'dev-7';
  s.s_observer = observer;
  s.s_mobileno = '0123';
  s.s_org = 'Org';
  if (p) {
    s.sel_profile = 'OSMIR';
    s.s_paramname = p.names;
    s.s_paramlabel = p.labels;
    s.s_paramtype = p.types;
    s.mndfield = p.flags;
    s.s_paramoptions = p.options;
  }
}
