// Whether a Profile Definition keeps the form and its Sample Documents sound. The phone reads a
// profile with readProfile; the server checks a published one with the same reader and these
// rules, so that no phone is sent a profile it cannot build a form from.
import type { XmlElement } from '../platform/ports.ts';
import { PROFILE_NAME, readProfile, type ProfileDefinition } from './readers.ts';

/** Most parameters one profile may hold. */
export const MAX_PARAMS = 100;
/** Most options one parameter may hold. */
export const MAX_OPTIONS = 100;
/** Longest label or option text, in characters (the server's bound on a received name). */
export const MAX_LABEL_LENGTH = 200;

export const KINDS = ['text', 'combo', 'checkbox'] as const;

/** A refusal: which parameter (1-based; null for the profile as a whole) and why. */
export interface ProfileFault {
  readonly param: number | null;
  readonly paramname: string | null;
  readonly reason: string;
}

export type ProfileCheck = { ok: true; profile: ProfileDefinition } | { ok: false; fault: ProfileFault };

/** A name the form can use as an input's id: one word of letters, digits, "_" or "-", starting with a letter. */
const PARAM_NAME = /^\p{L}[\p{L}\p{N}_-]*$/u;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /\p{Cs}/u;

/** Why a label or option text is refused, or undefined when it is acceptable. */
export function textFault(what: string, text: string): string | undefined {
  if (text.trim() === '') return `The ${what} is empty`;
  if (text.length > MAX_LABEL_LENGTH) return `The ${what} is longer than ${MAX_LABEL_LENGTH} characters`;
  if (CONTROL.test(text)) return `The ${what} holds a control character`;
  if (LONE_SURROGATE.test(text)) return `The ${what} holds characters that are no text`;
  return undefined;
}

function paramFault(def: ProfileDefinition, i: number, seen: ReadonlySet<string>): string | undefined {
  const name = def.s_paramname[i] ?? '';
  const kind = def.s_paramtype[i] ?? null;
  const options = def.s_paramoptions[i] ?? [];
  if (name === '') return 'The parameter has no paramname';
  if (!PARAM_NAME.test(name)) return `The paramname "${name}" is not one word of letters, digits, "_" or "-"`;
  if (seen.has(name)) return `The paramname "${name}" is used by an earlier parameter`;
  const label = textFault('label', def.s_paramlabel[i] ?? '');
  if (label) return label;
  if (kind === null) return 'The parameter has no item_type';
  if (!(KINDS as readonly string[]).includes(kind))
    return `The item_type "${kind}" is not one of ${KINDS.map((k) => `"${k}"`).join(', ')}`;
  const requ = def.mndfield[i] ?? '';
  if (requ !== 'man' && requ !== 'opt') return `The requ "${requ}" is neither "man" nor "opt"`;
  if (kind === 'text') return undefined;
  if (options.length === 0) return `A ${kind} parameter needs at least one option`;
  if (options.length > MAX_OPTIONS) return `The parameter has more than ${MAX_OPTIONS} options`;
  for (const option of options) {
    const fault = textFault('option', option);
    if (fault) return `${fault}: "${option}"`;
  }
  if (new Set(options).size < options.length) return 'The parameter holds an option twice';
  return undefined;
}

/** Checks a profile the reader took; the first fault found is the one reported. */
export function checkProfile(def: ProfileDefinition): ProfileCheck {
  const count = def.s_paramname.length;
  if (count === 0)
    return { ok: false, fault: { param: null, paramname: null, reason: 'The profile has no parameters' } };
  if (count > MAX_PARAMS) {
    const reason = `The profile has ${count} parameters, more than ${MAX_PARAMS}`;
    return { ok: false, fault: { param: null, paramname: null, reason } };
  }
  const names = new Set<string>();
  // Check-box options become the ids of their boxes, so they must not meet a name or another box.
  const ids = new Set(def.s_paramname);
  for (let i = 0; i < count; i++) {
    const paramname = def.s_paramname[i] ?? '';
    let reason = paramFault(def, i, names);
    if (reason === undefined && def.s_paramtype[i] === 'checkbox') {
      for (const option of def.s_paramoptions[i] ?? []) {
        if (ids.has(option)) reason = `The option "${option}" is already the id of another input of the form`;
        ids.add(option);
      }
    }
    if (reason !== undefined) return { ok: false, fault: { param: i + 1, paramname: paramname || null, reason } };
    names.add(paramname);
  }
  return { ok: true, profile: def };
}

/**
 * Reads a published profile (a parsed document whose root is a `profile` element, or a
 * saveconf.xml) as the phone would, and checks it.
 */
export function readPublishedProfile(doc: XmlElement | null): ProfileCheck {
  if (doc === null)
    return { ok: false, fault: { param: null, paramname: null, reason: 'The profile is not well-formed XML' } };
  const def = readProfile(doc, PROFILE_NAME);
  if (def === null) {
    const reason = `The document holds no profile whose profilename is "${PROFILE_NAME}"`;
    return { ok: false, fault: { param: null, paramname: null, reason } };
  }
  return checkProfile(def);
}

/** The refusal as one line: "Parameter 3 (CropStage): …". */
export function faultMessage(fault: ProfileFault): string {
  if (fault.param === null) return fault.reason;
  return `Parameter ${fault.param}${fault.paramname === null ? '' : ` (${fault.paramname})`}: ${fault.reason}`;
}

/** What a profile may carry beside its parameters: the project name and the theme of saveconf.xml. */
export interface ProfileNaming {
  readonly projectName: string | null;
  readonly theme: string | null;
}

/**
 * Why a project name or theme published with a profile is refused, or undefined. Both are fields
 * of every file name the phone makes, joined by "_" and split on it again, and the project name
 * is part of the address the phone asks for its profile: so no "_", no path and no control
 * characters, besides the bounds of a label.
 */
export function namingFault(what: 'project name' | 'theme', text: string): string | undefined {
  const fault = textFault(what, text);
  if (fault) return fault;
  if (text !== text.trim()) return `The ${what} begins or ends with a blank`;
  if (text.includes('_')) return `The ${what} holds "_", which separates the fields of the file names`;
  if (/[/\\]/.test(text) || text === '.' || text === '..') return `The ${what} holds a path`;
  return undefined;
}
