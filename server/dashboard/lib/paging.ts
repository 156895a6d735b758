// Keyset paging of the table: the cursor of each page shown so far is kept, so that Newer goes
// back through the same pages the server gave out.

export const PAGE_SIZE = 50;

export interface Paging {
  /** The cursor of each page reached so far; the first page has none. */
  readonly cursors: readonly (string | null)[];
  readonly index: number;
  /** The cursor of the page after the one shown, null on the last. */
  readonly next: string | null;
}

export const FIRST_PAGE: Paging = { cursors: [null], index: 0, next: null };

/** The paging once the page `index` has arrived with its next cursor. */
export function arrived(paging: Paging, index: number, next: string | null): Paging {
  const cursors = paging.cursors.slice(0, index + 1);
  cursors[index + 1] = next;
  return { cursors, index, next };
}

export const cursorOf = (paging: Paging, index: number): string | null => paging.cursors[index] ?? null;

export const hasNewer = (paging: Paging): boolean => paging.index > 0;
export const hasOlder = (paging: Paging): boolean => paging.next !== null;

/** The table's status line for a page of `count` observations. */
export function pageStatus(paging: Paging, count: number, pageSize = PAGE_SIZE): string {
  if (paging.index === 0 && paging.next === null) return `${count} ${count === 1 ? 'observation' : 'observations'}`;
  const first = paging.index * pageSize + 1;
  return `Observations ${first}–${first + count - 1}${paging.next !== null ? ', older ones follow' : ', the oldest'}`;
}
