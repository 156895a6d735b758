// Opening the collection page starts a new observation.
import type { App } from '../app.ts';

/** Opens the collection page on a new observation. */
export function kel_collect(_app: App): Promise<void> {
  return Promise.reject(new Error('kel_collect is not built yet'));
}

/** Starts the observation afresh from within the page. */
export function reset(_app: App): Promise<void> {
  return Promise.reject(new Error('reset is not built yet'));
}
