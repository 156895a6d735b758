// The dashboard's one way into the page: elements are found by id and built here, and data goes
// in through textContent and attributes only, never parsed as markup.

/** The element with this id and type; a missing one is a fault of the page's markup. */
export function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`The page has no ${type.name} #${id}`);
  return el;
}

export type Attributes = Readonly<Record<string, string | undefined>>;

/** A new element with its text and attributes (undefined ones left out). */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  attributes: Attributes = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) el.setAttribute(name, value);
  return el;
}

/** An element with these children, for building a small tree in one expression. */
export function withChildren<E extends Element>(el: E, ...children: (Node | null | undefined)[]): E {
  for (const child of children) if (child) el.append(child);
  return el;
}

/** The value of a form's control by its id, or sets it. */
export function fieldValue(id: string, value?: string): string {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement))
    throw new Error(`The page has no form control #${id}`);
  if (value !== undefined) el.value = value;
  return el.value;
}

export function setTitle(title: string): void {
  document.title = title;
}

export function setText(id: string, text: string): void {
  byId(id, HTMLElement).textContent = text;
}

/** The value of a meta element of the page, "" when it has none. */
export function metaContent(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

export const scrollToTop = (el: Element): void => el.scrollIntoView({ block: 'start' });

/** A text node, for a label that holds a control before its text. */
export const textNode = (text: string): Text => document.createTextNode(text);

/** Makes the page's elements: what the phone's form builder asks of a document. */
export const createElement = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] =>
  document.createElement(tag);
