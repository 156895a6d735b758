// The types of outbox.js, which the writer thread runs as it is and the server imports.

/** Posts the messages given in one turn to `port` at its end, as one array; `buffer` is transferred. */
export function outbox(port: {
  postMessage(value: unknown, transfer: ArrayBuffer[]): void;
}): (message: Record<string, unknown>, buffer?: ArrayBuffer) => void;
