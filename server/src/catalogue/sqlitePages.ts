// The SQLite catalogue's pages: a page of observations after a cursor, newest first, and a page
// of the received files by arrival, each with the cursor of the page that follows.
import type Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';
import type { ObservationRow } from './columns.ts';
import { decodeCursor, encodeCursor, encodeFileCursor, filesAfter, type PageKey } from './cursor.ts';
import { fileRecord, type FileRow } from './records.ts';
import { keyOf, type SliceReader } from './sqliteReads.ts';
import { SQLITE_FOLD, foldText } from './textMatch.ts';
import type { FilePage, FilePageRequest, ObservationPage, ObservationQuery, ObservationRecord } from './types.ts';

type Args = Record<string, string | number>;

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

export function filePager(db: Database.Database): Catalogue['filePage'] {
  // One statement per order and filter, each reading the primary key's order from where the cursor left off.
  const filePages = new Map<string, Database.Statement<Args, FileRow>>();
  function filePage(request: FilePageRequest): Promise<FilePage> {
    try {
      return Promise.resolve(readFilePage(request));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
  function readFilePage({ limit, cursor, order, name }: FilePageRequest): FilePage {
    const after = filesAfter(cursor, order);
    const where = [
      ...(after === undefined ? [] : [order === 'newest' ? 'id < @after' : 'id > @after']),
      ...(name === undefined ? [] : [`instr(${SQLITE_FOLD}(name), @name) > 0`]),
    ];
    const sql = `SELECT * FROM files ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order === 'newest' ? 'DESC' : 'ASC'} LIMIT @limit`;
    let statement = filePages.get(sql);
    if (statement === undefined) filePages.set(sql, (statement = db.prepare<Args, FileRow>(sql)));
    const rows = statement.all({
      limit: limit + 1,
      ...(after !== undefined && { after }),
      ...(name !== undefined && { name: foldText(name) }),
    });
    const items = rows.slice(0, limit).map(fileRecord);
    const last = rows.length > limit ? rows[limit - 1] : undefined;
    return { items, next: last ? encodeFileCursor({ order, id: last.id }) : null };
  }
  return filePage;
}
