// The Observer Details editor on the manage page, rebuilt from the values in memory at each opening.
import type { App } from '../app.ts';
import { byId, empty, make, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import type { State } from '../state.ts';
import { UNSET } from './placeholder.ts';

export interface EditorField {
  readonly label: string;
  readonly name: string;
  readonly id: string;
  readonly field: 's_deviceid' | 's_observer' | 's_mobileno' | 's_org';
  /** The keyboard the phone opens, and what the browser may offer to fill in. */
  readonly inputmode: 'text' | 'tel';
  readonly autocomplete: string;
}

export const EDITOR_FIELDS: readonly EditorField[] = [
  {
    label: 'Device ID',
    name: 'deviceid',
    id: 'deviceidt',
    field: 's_deviceid',
    inputmode: 'text',
    autocomplete: 'off',
  },
  {
    label: 'Observer Name',
    name: 'observer',
    id: 'observeridt',
    field: 's_observer',
    inputmode: 'text',
    autocomplete: 'name',
  },
  {
    label: 'Device Mobile Number',
    name: 'mnumber',
    id: 'mnumberidt',
    field: 's_mobileno',
    inputmode: 'tel',
    autocomplete: 'tel',
  },
  {
    label: 'Organisation',
    name: 'org',
    id: 'orgidt',
    field: 's_org',
    inputmode: 'text',
    autocomplete: 'organization',
  },
];

const FIELDS: readonly (keyof State)[] = EDITOR_FIELDS.map((f) => f.field);

export async function kel_manage(app: App): Promise<void> {
  if (!(await requireState(app, FIELDS))) return;
  const area = byId(app, 'params1Div');
  empty(area);
  showPage(app, 'kel_managepage');
  for (const f of EDITOR_FIELDS) {
    const row = make(app, 'div', { class: 'field' });
    row.append(make(app, 'label', { for: f.id }, f.label));
    // The field stays a text field: "Unknown" and any number as the observer writes it remain valid.
    const input = make(app, 'input', {
      type: 'text',
      name: f.name,
      id: f.id,
      inputmode: f.inputmode,
      autocomplete: f.autocomplete,
    });
    input.value = app.state[f.field] ?? '';
    // "Unknown" stands for no value: shown as the hint when the field is empty, and taken as a
    // whole by the first tap, so that typing replaces it instead of adding to it.
    input.placeholder = UNSET;
    const markUnset = (): void => {
      input.classList.toggle('unset', input.value === UNSET);
    };
    markUnset();
    input.oninput = markUnset;
    input.onfocus = () => {
      if (input.value === UNSET) input.select();
    };
    row.append(input);
    area.append(row);
  }
}
