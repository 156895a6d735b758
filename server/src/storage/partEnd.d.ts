// The types of partEnd.js, for the tests (the writer thread runs the JavaScript as it is).

export interface PartEnd {
  /** Whether the delimiter has gone by. */
  ended(): boolean;
  /**
   * The pieces of `data` that belong to the part, where the body's rest starts in it once the
   * delimiter is passed, or that the part is over its limit.
   */
  take(data: Buffer): { pieces: Uint8Array[]; restFrom?: number; tooLarge?: boolean };
}

export function partEnd(delimiter: Buffer, limit: number): PartEnd;
