// Reads the collection page's form at Save: parameter values by kind, and the photo captions.
import type { App } from '../app.ts';
import { checkboxValue, comboValue } from './saveValues.ts';

function inputValue(app: App, id: string): string | undefined {
  const el = app.doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value;
}

function checkBoxes(app: App, name: string): HTMLInputElement[] {
  return Array.from(app.doc.getElementsByName(name)).filter(
    (el): el is HTMLInputElement => el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'checkbox',
  );
}

/**
 * The specify field of a group's "Others" box: the first specify field after that box. Found by its
 * place rather than its id "Otherstxt", which only one of several groups offering "Others" can hold.
 */
function othersSpecify(app: App, boxes: readonly HTMLInputElement[]): string {
  const others = boxes.find((box) => box.value === 'Others');
  if (!others) return '';
  const FOLLOWING = 4; // Node.DOCUMENT_POSITION_FOLLOWING
  const field = Array.from(app.doc.getElementsByName('specify1')).find(
    (el) => (others.compareDocumentPosition(el) & FOLLOWING) !== 0,
  ) as HTMLInputElement | undefined;
  return field?.value ?? '';
}

/** The value of one parameter, or undefined when the form has no control for it. */
export function paramValue(app: App, name: string, kind: string | null): string | undefined {
  switch (kind) {
    case 'text':
      return inputValue(app, name);
    case 'combo': {
      const selected = inputValue(app, name);
      return selected === undefined ? undefined : comboValue(selected, inputValue(app, `${name}txt`) ?? '');
    }
    case 'checkbox': {
      const boxes = checkBoxes(app, name);
      const ticked = boxes.filter((box) => box.checked).map((box) => box.value);
      return checkboxValue(ticked, othersSpecify(app, boxes));
    }
    default:
      return undefined;
  }
}

/** One value per parameter of the Profile Definition, by definition position. */
export function readParamValues(
  app: App,
  names: readonly string[],
  kinds: readonly (string | null)[],
): (string | undefined)[] {
  return names.map((name, i) => paramValue(app, name, kinds[i] ?? null));
}

/** The caption typed under each photograph; a photograph without a caption field has the empty text. */
export function readCaptions(app: App, photoCnt: number): string[] {
  return Array.from({ length: photoCnt }, (_, i) => inputValue(app, `photoText${i + 1}`) ?? '');
}
