// The SQLite catalogue's pages: a page of observations after a cursor, newest first, with the
// cursor of the page that follows.
import type { Catalogue } from './catalogue.ts';
import type { ObservationRow } from './columns.ts';
import { decodeCursor, encodeCursor, type PageKey } from './cursor.ts';
import { keyOf, type SliceReader } from './sqliteReads.ts';
import type { ObservationPage, ObservationQuery, ObservationRecord } from './types.ts';

export function pageReader({ slices, gather }: SliceReader): Catalogue['observationPage'] {
  return async function observationPage(
    q: ObservationQuery,
    page: { limit: number; cursor?: string | undefined },
  ): Promise<ObservationPage> {
    let after: PageKey | undefined;
    if (page.cursor !== undefined) {
      after = decodeCursor(page.cursor);
      if (after === undefined) throw new RangeError('The cursor is not one this catalogue gave out');
    }
    // One row beyond the page tells whether another page follows; each slice is made into
    // records before the next is read, so a page of 1000 holds the loop no longer than a slice.
    const items: ObservationRecord[] = [];
    let last: ObservationRow | undefined;
    let more = false;
    for await (const rows of slices(q, after, page.limit + 1)) {
      const mine = rows.slice(0, page.limit - items.length);
      more ||= mine.length < rows.length;
      last = mine[mine.length - 1] ?? last;
      items.push(...gather(mine));
    }
    return { items, next: more && last !== undefined ? encodeCursor(keyOf(last)) : null };
  };
}
