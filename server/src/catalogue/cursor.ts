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
  const value = cursorArray(cursor);
  if (value?.length !== 2) return undefined;
  const [time, id] = value;
  if (typeof time !== 'string' || !isRowId(id)) return undefined;
  return { time, id };
}

/** The array a cursor text holds, or undefined when it holds none (too long, not base64url, not JSON). */
function cursorArray(cursor: string): unknown[] | undefined {
  if (cursor.length > 200 || !/^[A-Za-z0-9_-]+$/.test(cursor)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? (value as unknown[]) : undefined;
}

const isRowId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1;

/** A cursor of the files' listing: the order it was given for and the last file's row id. */
export interface FileCursor {
  readonly order: 'newest' | 'oldest';
  readonly id: number;
}

export function encodeFileCursor(key: FileCursor): string {
  return Buffer.from(JSON.stringify(['files', key.order, key.id]), 'utf8').toString('base64url');
}

/** The key in a files cursor, or undefined when the text is no cursor this catalogue gave out. */
export function decodeFileCursor(cursor: string): FileCursor | undefined {
  const value = cursorArray(cursor);
  if (value?.length !== 3 || value[0] !== 'files') return undefined;
  const [, order, id] = value;
  if ((order !== 'newest' && order !== 'oldest') || !isRowId(id)) return undefined;
  return { order, id };
}

/** Where a page of files starts after its cursor: an error for a cursor not given out, or one of another order. */
export function filesAfter(cursor: string | undefined, order: FileCursor['order']): number | undefined {
  if (cursor === undefined) return undefined;
  const key = decodeFileCursor(cursor);
  if (key === undefined || key.order !== order) throw new Error('The cursor is not one this catalogue gave out');
  return key.id;
}
