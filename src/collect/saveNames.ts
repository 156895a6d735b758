// The names and the time text that a Save gives an observation. Every value is joined unchanged.
import type { FeatureType } from '../state.ts';
import type { TimeStamp } from './timeStamp.ts';

/** Year-month-day hours:minutes:seconds, no leading zeros: 2013-10-6 9:5:3. */
export function creationTimeText(t: TimeStamp): string {
  return `${t.kelYear}-${t.kelMonth}-${t.kelDay} ${t.kelHours}:${t.kelMinutes}:${t.kelSeconds}`;
}

export interface NameParts {
  /** "sample_kel_" followed by project, theme and profile joined by "_". */
  readonly fn_xml1: string;
  /** Project, theme and profile joined by "_". */
  readonly prjThmProf: string;
  readonly fType: FeatureType;
  readonly uuid: string;
  /** Start hours, minutes, seconds, day, month and year joined by "_". */
  readonly timeDateStr: string;
}

/** The Sample Document's file name: "sample_" + name stem + ".xml". */
export function sampleFileName(p: NameParts): string {
  return `${p.fn_xml1}_${p.fType}_${p.uuid}_${p.timeDateStr}.xml`;
}

/** Photograph n's final file name (n is 1 or 2): "photo" + n + "_" + name stem + ".jpg". */
export function photoFileName(n: number, p: NameParts): string {
  return `photo${n}_kel_${p.prjThmProf}_${p.fType}_${p.uuid}_${p.timeDateStr}.jpg`;
}

/**
 * Why a built name cannot be a file name in one folder, or undefined when it can. The names hold
 * configuration texts unchanged, so a "/" or "\" in the project, theme, profile or device identifier
 * would reach into another folder.
 */
export function unusableFileName(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (!/[/\\\u0000-\u001f\u007f-\u009f]/.test(name)) return undefined;
  return (
    `The file name ${name} cannot be used: it holds "/", "\\" or a control character ` +
    `(from the project name, theme, profile or device identifier).\nNothing was saved.`
  );
}
