// Small helpers over the page's DOM. Data goes in through textContent and attributes only.
import type { App } from '../app.ts';

export const PAGE_IDS = [
  'kel_startpage',
  'kel_managepage',
  'kel_collectpage',
  'kel_resendpage',
  'kel_sendlaterpage',
  'kel_unsentpage',
  'kel_sentpage',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** The element with this id; throws when the page lacks it, which is a fault of the markup. */
export function byId<T extends HTMLElement = HTMLElement>(app: App, id: string): T {
  const el = app.doc.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/**
 * Shows one page and hides the others. Leaving the collection page drops its position watch and
 * compass, and the history entry it holds against the browser's back.
 */
export function showPage(app: App, id: PageId): void {
  if (id !== 'kel_collectpage') {
    app.state.watchStop?.();
    app.state.watchStop = undefined;
    app.ports.compass.stop();
    app.ports.leave.releaseBack();
  }
  for (const pageId of PAGE_IDS) {
    const page = app.doc.getElementById(pageId);
    if (page) page.hidden = pageId !== id;
  }
}

export function currentPage(app: App): PageId | undefined {
  return PAGE_IDS.find((id) => app.doc.getElementById(id)?.hidden === false);
}

export function setEnabled(app: App, id: string, enabled: boolean): void {
  byId<HTMLButtonElement>(app, id).disabled = !enabled;
}

export function setShown(app: App, id: string, shown: boolean): void {
  byId(app, id).hidden = !shown;
}

/** Removes every child of an element. */
export function empty(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** What makes elements: the page's document, or one standing in for it. */
export interface ElementMaker {
  createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
}

/** Makes an element with attributes and text; never parses markup. */
export function make<K extends keyof HTMLElementTagNameMap>(
  app: { readonly doc: ElementMaker },
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = app.doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  if (text !== undefined) el.textContent = text;
  return el;
}
