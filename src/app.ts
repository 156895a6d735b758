// The App: the one state record, the device ports and the window's document, created once.
import type { Ports } from './platform/ports.ts';
import { initialState, type State } from './state.ts';

export interface App {
  readonly state: State;
  readonly ports: Ports;
  /** The window's document: the six pages, the message box and the busy indicator. */
  readonly doc: Document;
}

export function createApp(ports: Ports, doc: Document): App {
  return { state: initialState(), ports, doc };
}
