// The caption field under a photograph, which the save reads by its id.
import type { App } from '../app.ts';
import { byId, make } from '../kit/dom.ts';
import { CAPTION_HINT, captionBlockId, captionFieldId, captionLabel } from './photoText.ts';

/** Adds a slot's caption block (label and field) to the caption area; returns the field. */
export function addCaption(app: App, slot: number): HTMLInputElement {
  const block = make(app, 'div', { id: captionBlockId(slot), class: 'caption' });
  const fieldId = captionFieldId(slot);
  const field = make(app, 'input', { type: 'text', id: fieldId, placeholder: CAPTION_HINT });
  block.append(make(app, 'label', { for: fieldId, class: 'small' }, captionLabel(slot)), field);
  byId(app, 'photoTextDiv').append(block);
  return field;
}
