// A page cursor: the sort key of the last observation on the page, opaque to clients.

export interface PageKey {
  /** The time the observation sorts by; '' when it has none. */
  readonly time: string;
  readonly id: number;
}

export function encodeCursor(key: PageKey): string {
  return Buffer.from(JSON.stringify([key.time, key.id]), 'utf8').toString('base64url');
}

/** The key in a cursor, or undefined when the text is no cursor this catalogue gave out. */
export function decodeCursor(cursor: string): PageKey | undefined {
  if (cursor.length > 200 || !/^[A-Za-z0-9_-]+$/.test(cursor)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [time, id] = value as unknown[];
  if (typeof time !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  return { time, id };
}
