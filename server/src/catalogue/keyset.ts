// Pure pieces of the catalogue's reads: the opaque page cursor, the day after a date, the
// envelope of an observation's vertices, and the numbers of photo texts.

/** Where a page ended in the newest-first order: the last item's creation time and id. */
export interface PagePosition {
  readonly createdAt: string | null;
  readonly id: number;
}

export class BadCursorError extends Error {
  constructor() {
    super('The cursor is not one this server gave out');
    this.name = 'BadCursorError';
  }
}

const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

export function encodeCursor(p: PagePosition): string {
  return Buffer.from(JSON.stringify([p.createdAt, p.id]), 'utf8').toString('base64url');
}

/** Reads a cursor back; anything this server did not make throws BadCursorError. */
export function decodeCursor(cursor: string): PagePosition {
  let value: unknown;
  try {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) throw new BadCursorError();
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursorError();
  }
  if (!Array.isArray(value) || value.length !== 2) throw new BadCursorError();
  const [createdAt, id] = value as unknown[];
  if (createdAt !== null && (typeof createdAt !== 'string' || !ISO_LOCAL.test(createdAt))) throw new BadCursorError();
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new BadCursorError();
  return { createdAt, id };
}

/** The calendar day after a YYYY-MM-DD date, so that "to" can be inclusive of its whole day. */
export function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export interface Envelope {
  readonly minLon: number;
  readonly minLat: number;
  readonly maxLon: number;
  readonly maxLat: number;
}

/** The smallest box holding every vertex; null when there is none. */
export function envelopeOf(vs: readonly { lon: number; lat: number }[]): Envelope | null {
  if (vs.length === 0) return null;
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (const { lon, lat } of vs) {
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  return { minLon, minLat, maxLon, maxLat };
}

export function numberOrNull(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
