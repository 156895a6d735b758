// The form editor's draft: the parameters of a profile as the administrator edits them, turned
// back into the `profile` element the server takes and the phones splice into saveconf.xml, and
// checked by the phones' own reader and rules before it is published.
import type { XmlElement } from '../../../src/platform/ports.ts';
import { KINDS, faultMessage, namingFault, readPublishedProfile } from '../../../src/storage/profileRules.ts';
import { PROFILE_NAME, type ProfileDefinition } from '../../../src/storage/readers.ts';
import { escapeXml } from '../../../src/storage/xml.ts';

export type Kind = (typeof KINDS)[number];

export interface DraftParam {
  readonly name: string;
  readonly label: string;
  readonly kind: Kind;
  readonly mandatory: boolean;
  /** The options of a list or of check boxes, in the order shown; "Others" opens a free-text field. */
  readonly options: readonly string[];
}

export interface Draft {
  readonly params: readonly DraftParam[];
  /** Published with the profile for the phones' saveconf.xml; the empty text for none. */
  readonly projectName: string;
  readonly theme: string;
}

export const OTHERS = 'Others';

/** The kinds as the editor offers them. */
export const KIND_NAMES: Readonly<Record<Kind, string>> = {
  text: 'Text',
  combo: 'List (one choice)',
  checkbox: 'Check boxes',
};

export const emptyDraft = (): Draft => ({ params: [], projectName: '', theme: '' });

const kindOf = (kind: string | null): Kind =>
  (KINDS as readonly string[]).includes(kind ?? '') ? (kind as Kind) : 'text';

/** A draft from a profile the phones' reader took (an unknown kind is edited as text). */
export function draftOf(
  def: ProfileDefinition,
  naming: { projectName?: string | null; theme?: string | null } = {},
): Draft {
  return {
    params: def.s_paramname.map((name, i) => ({
      name,
      label: def.s_paramlabel[i] ?? '',
      kind: kindOf(def.s_paramtype[i] ?? null),
      mandatory: def.mndfield[i] === 'man',
      options: def.s_paramoptions[i] ?? [],
    })),
    projectName: naming.projectName ?? '',
    theme: naming.theme ?? '',
  };
}

/** Adds a text parameter at the end, named so that no other parameter has its name. */
export function addParam(draft: Draft): Draft {
  const names = new Set(draft.params.map((p) => p.name));
  let n = draft.params.length + 1;
  while (names.has(`Parameter${n}`)) n++;
  const param: DraftParam = {
    name: `Parameter${n}`,
    label: `Parameter ${n}`,
    kind: 'text',
    mandatory: false,
    options: [],
  };
  return { ...draft, params: [...draft.params, param] };
}

export function removeParam(draft: Draft, index: number): Draft {
  return { ...draft, params: draft.params.filter((_, i) => i !== index) };
}

/** Moves a parameter one place up (-1) or down (+1); at either end it stays. */
export function moveParam(draft: Draft, index: number, by: -1 | 1): Draft {
  const to = index + by;
  const moved = draft.params[index];
  if (moved === undefined || to < 0 || to >= draft.params.length) return draft;
  const params = draft.params.filter((_, i) => i !== index);
  params.splice(to, 0, moved);
  return { ...draft, params };
}

export function updateParam(draft: Draft, index: number, change: Partial<DraftParam>): Draft {
  return { ...draft, params: draft.params.map((p, i) => (i === index ? { ...p, ...change } : p)) };
}

/** The options typed one a line: blank lines dropped, each line as typed otherwise. */
export const optionsOfText = (text: string): string[] => text.split(/\r?\n/).filter((line) => line.trim() !== '');

/** The options without "Others", for the editor's text; "Others" has a box of its own. */
export const plainOptions = (options: readonly string[]): string[] => options.filter((o) => o !== OTHERS);

/** The options with "Others" last, or without it. */
export function withOthers(options: readonly string[], others: boolean): string[] {
  const plain = plainOptions(options);
  return others ? [...plain, OTHERS] : plain;
}

const element = (name: string, text: string): string => `<${name}>${escapeXml(text)}</${name}>`;

/** The draft as the `profile` element: the phones' format, every text escaped. */
export function profileXml(draft: Draft): string {
  const params = draft.params.map(
    (p) =>
      `<param item_type="${escapeXml(p.kind)}">${element('paramname', p.name)}${element('dlabel', p.label)}${element(
        'requ',
        p.mandatory ? 'man' : 'opt',
      )}${p.options.map((o) => element('range', o)).join('')}</param>`,
  );
  return `<profile>${element('profilename', PROFILE_NAME)}${params.join('')}</profile>`;
}

/** What the check of a draft found: ready, or the refusal and the parameter it is about (1-based). */
export type DraftCheck = { ok: true } | { ok: false; message: string; param: number | null };

/** Checks the draft as the server will: its element read back by the phones' reader and rules, and its naming. */
export function checkDraft(draft: Draft, parse: (text: string) => XmlElement | null): DraftCheck {
  const checked = readPublishedProfile(parse(profileXml(draft)));
  if (!checked.ok) return { ok: false, message: faultMessage(checked.fault), param: checked.fault.param };
  for (const [what, text] of [
    ['project name', draft.projectName],
    ['theme', draft.theme],
  ] as const) {
    const fault = text === '' ? undefined : namingFault(what, text);
    if (fault) return { ok: false, message: fault, param: null };
  }
  return { ok: true };
}

/** The publish address, the project name and theme given when they are set. */
export function publishUrl(project: string, draft: Draft): string {
  const query = new URLSearchParams();
  if (draft.projectName !== '') query.set('projectname', draft.projectName);
  if (draft.theme !== '') query.set('theme', draft.theme);
  const search = query.toString();
  return `/api/profiles/${encodeURIComponent(project)}${search === '' ? '' : `?${search}`}`;
}
