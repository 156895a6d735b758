// The parameter form of the collection page, built from the Profile Definition with DOM calls only.
// Every control's id comes from the profile; the save reads the values back by those ids. It needs
// nothing of the application but a document, so that the dashboard's preview builds the very same form.
import { make, type ElementMaker } from '../kit/dom.ts';
import type { ParamDef } from './profile.ts';

/** Where the form is built: the document that makes its elements and knows the ids in use. */
export interface FormHost {
  readonly doc: ElementMaker & { getElementById(id: string): HTMLElement | null };
}

export const MANDATORY_NOTE = 'Note: (*) are mandatory fields';
export const PLACEHOLDER_TEXT = 'Select from here';
export const TEXT_HINT = 'Enter here';
export const SPECIFY_HINT = 'Specify other value here';
export const OTHERS = 'Others';

export function paramLabel(p: ParamDef): string {
  return `${p.label}${p.flag === 'man' ? ' (*)' : ''} :`;
}

/** Placeholder entry of a selection list: none for a flag other than man or opt. */
export function placeholderFor(flag: string): { disabled: boolean } | undefined {
  if (flag === 'man') return { disabled: true };
  if (flag === 'opt') return { disabled: false };
  return undefined;
}

export function cannotShowText(ids: readonly string[]): string {
  return `These names of the profile are already in use on the collection page: ${ids.join(', ')}.\nTheir values cannot be saved: correct saveconf.xml and start the application again.`;
}

/**
 * Gives an element its id. An id held by a control of the page outside the form is refused, so
 * that a profile can never take over the page's own controls. Within the form a parameter's id
 * (its control, a list's specify field) must be unique; check-box options may repeat across
 * groups ("Others" in two groups), since their values are read by the group's name.
 */
type IdGiver = (el: HTMLElement, id: string, role: 'param' | 'option') => void;

function hideSpecify(field: HTMLInputElement): void {
  field.hidden = true;
  field.value = '';
}

function specifyField(app: FormHost, name: string): HTMLInputElement {
  const field = make(app, 'input', { type: 'text', name, placeholder: SPECIFY_HINT });
  field.hidden = true;
  return field;
}

function textControl(app: FormHost, p: ParamDef, giveId: IdGiver): HTMLElement[] {
  const input = make(app, 'input', { type: 'text', name: 'paramtext', placeholder: TEXT_HINT });
  giveId(input, p.name, 'param');
  return [input];
}

function comboControl(app: FormHost, p: ParamDef, giveId: IdGiver): HTMLElement[] {
  const select = make(app, 'select', { name: 'paramcombo' });
  giveId(select, p.name, 'param');
  if (p.options.length === 0) return [select];
  const placeholder = placeholderFor(p.flag);
  if (placeholder) {
    const entry = make(app, 'option', { value: '' }, PLACEHOLDER_TEXT);
    entry.hidden = true;
    entry.disabled = placeholder.disabled;
    entry.selected = true;
    select.append(entry);
  }
  for (const option of p.options) select.append(make(app, 'option', { value: option }, option));
  if (placeholder) select.selectedIndex = 0;
  const specify = specifyField(app, 'specify');
  giveId(specify, `${p.name}txt`, 'param');
  select.addEventListener('change', () => {
    const chosen = select.options[select.selectedIndex];
    if (chosen?.textContent === OTHERS) specify.hidden = false;
    else hideSpecify(specify);
  });
  return [select, specify];
}

function checkboxControl(app: FormHost, p: ParamDef, giveId: IdGiver): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  for (const option of p.options) {
    const box = make(app, 'input', { type: 'checkbox', name: p.name, value: option });
    giveId(box, option, 'option');
    const label = make(app, 'label', {}, option);
    if (box.id !== '') label.setAttribute('for', box.id);
    const specify = specifyField(app, 'specify1');
    giveId(specify, `${option}txt`, 'option');
    box.addEventListener('change', () => {
      if (box.value !== OTHERS) return;
      if (box.checked) specify.hidden = false;
      else hideSpecify(specify);
    });
    nodes.push(make(app, 'br'), box, label, make(app, 'br'), specify);
  }
  return nodes;
}

/**
 * Fills the (emptied) form area with the note and one labelled control per parameter.
 * Returns the ids that could not be given because they were already in use.
 */
export function buildForm(app: FormHost, area: HTMLElement, params: readonly ParamDef[]): string[] {
  const refused: string[] = [];
  const paramIds = new Set<string>();
  const optionIds = new Set<string>();
  const giveId: IdGiver = (el, id, role) => {
    const holder = app.doc.getElementById(id);
    const onPage = holder !== null && !area.contains(holder);
    const clash = role === 'param' ? paramIds.has(id) || optionIds.has(id) : paramIds.has(id);
    if (onPage || clash) {
      refused.push(id);
      return;
    }
    (role === 'param' ? paramIds : optionIds).add(id);
    el.id = id;
  };
  area.append(make(app, 'span', { class: 'note' }, MANDATORY_NOTE));
  for (const p of params) {
    const label = make(app, 'label', {}, paramLabel(p));
    area.append(make(app, 'br'), make(app, 'br'), label);
    let controls: HTMLElement[] = [];
    if (p.kind === 'text') controls = textControl(app, p, giveId);
    else if (p.kind === 'combo') controls = comboControl(app, p, giveId);
    else if (p.kind === 'checkbox') controls = checkboxControl(app, p, giveId);
    const first = controls[0];
    if (p.kind !== 'checkbox' && first !== undefined && first.id !== '') label.setAttribute('for', first.id);
    area.append(...controls);
  }
  return refused;
}
