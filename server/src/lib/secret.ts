// A setting that must never reach a log line, a JSON body or an error message.
import { inspect } from 'node:util';

/** A value kept out of logs, JSON and inspection; only reveal() gives it. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[secret]';
  }
  toString(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}
