// What start-up takes from the three configuration documents. Pure functions over a parsed
// document; a document that could not be read or parsed is given as null and yields empty texts.
import type { XmlElement } from '../platform/ports.ts';
import { DEFAULT_ACCURACY } from './defaults.ts';
import { underRoot } from './tree.ts';

/** The text of the first element of that name, exactly as written; the empty text when absent. */
export function textOf(root: XmlElement | null, name: string): string {
  return root?.getElementsByTagName(name)[0]?.textContent ?? '';
}

export interface SysconfigFields {
  path_guiconf: string;
  fpath_saveseq: string;
  path_samples_base: string;
  path_samples_sent: string;
  path_photos_base: string;
  path_photos_sent: string;
  path_photos_temp: string;
  path_savedb_base: string;
  url_webserver: string;
  s_accuracygood: number;
  s_accuracyfair: number;
  s_accuracylimit: number;
}

/** A number of metres from an optional element; absent, empty, negative or not a number gives the default. */
export function metresOf(root: XmlElement | null, name: string, fallback: number): number {
  const text = textOf(root, name).trim();
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function readSysconfig(root: XmlElement | null): SysconfigFields {
  const path_guiconf = underRoot(textOf(root, 'guiconfigpath'));
  return {
    path_guiconf,
    fpath_saveseq: `${path_guiconf}/saveseq.xml`,
    path_samples_base: underRoot(textOf(root, 'samplefilepath')),
    path_samples_sent: underRoot(textOf(root, 'samplesentpath')),
    path_photos_base: underRoot(textOf(root, 'photofilepath')),
    path_photos_sent: underRoot(textOf(root, 'photosentpath')),
    path_photos_temp: underRoot(textOf(root, 'phototemppath')),
    path_savedb_base: underRoot(textOf(root, 'savedbpath')),
    url_webserver: textOf(root, 'webserverurlport'),
    s_accuracygood: metresOf(root, 'accuracygood', DEFAULT_ACCURACY.good),
    s_accuracyfair: metresOf(root, 'accuracyfair', DEFAULT_ACCURACY.fair),
    s_accuracylimit: metresOf(root, 'accuracylimit', DEFAULT_ACCURACY.limit),
  };
}

export interface ObserverFields {
  s_projectname: string;
  s_deviceid: string;
  s_observer: string;
  s_mobileno: string;
  s_org: string;
  s_theme: string;
}

export function readObserver(root: XmlElement | null): ObserverFields {
  return {
    s_projectname: textOf(root, 'projectname'),
    s_deviceid: textOf(root, 'deviceid'),
    s_observer: textOf(root, 'observer'),
    s_mobileno: textOf(root, 'mobileno'),
    s_org: textOf(root, 'org'),
    s_theme: textOf(root, 'theme'),
  };
}

export function readSaveseq(root: XmlElement | null): string {
  return textOf(root, 'saveseq');
}

/** The name of the profile the application uses. */
export const PROFILE_NAME = 'OSMIR';

export interface ProfileDefinition {
  s_paramname: string[];
  s_paramlabel: string[];
  s_paramtype: (string | null)[];
  mndfield: string[];
  s_paramoptions: string[][];
}

/** The last profile whose name is exactly `name`, as five parallel lists; null when there is none. */
export function readProfile(root: XmlElement | null, name: string = PROFILE_NAME): ProfileDefinition | null {
  if (!root) return null;
  let found: ProfileDefinition | null = null;
  for (const profile of Array.from(root.getElementsByTagName('profile'))) {
    if (textOf(profile, 'profilename') !== name) continue;
    const def: ProfileDefinition = {
      s_paramname: [],
      s_paramlabel: [],
      s_paramtype: [],
      mndfield: [],
      s_paramoptions: [],
    };
    for (const param of Array.from(profile.getElementsByTagName('param'))) {
      def.s_paramname.push(textOf(param, 'paramname'));
      def.s_paramlabel.push(textOf(param, 'dlabel'));
      def.mndfield.push(textOf(param, 'requ'));
      def.s_paramtype.push(param.getAttribute('item_type'));
      def.s_paramoptions.push(Array.from(param.getElementsByTagName('range')).map((r) => r.textContent ?? ''));
    }
    found = def;
  }
  return found;
}
