// Messages between the event loop and a writer thread, either way: those given in one turn of the
// sender's event loop are posted together at its end, as one array (a postMessage costs more than
// most messages' own work). The receiver takes each array's messages in order.
import { setImmediate } from 'node:timers';

/**
 * @param {{ postMessage(value: unknown, transfer: ArrayBuffer[]): void }} port
 * @returns {(message: Record<string, unknown>, buffer?: ArrayBuffer) => void}
 */
export function outbox(port) {
  /** @type {Record<string, unknown>[]} */
  let messages = [];
  /** @type {ArrayBuffer[]} */
  let transfer = [];
  const flush = () => {
    const batch = messages;
    const moved = transfer;
    messages = [];
    transfer = [];
    port.postMessage(batch, moved);
  };
  return (message, buffer) => {
    if (messages.length === 0) setImmediate(flush);
    messages.push(message);
    if (buffer !== undefined) transfer.push(buffer);
  };
}
