// The PostgreSQL catalogue's pages: a page of observations after a cursor, newest first, read in
// one snapshot, and a page of the received files by arrival, each with the cursor of the page that
// follows.
import type pg from 'pg';
import type { Catalogue } from './catalogue.ts';
import type { ObservationRow } from './columns.ts';
import { decodeCursor, encodeCursor, encodeFileCursor, filesAfter } from './cursor.ts';
import { inTransaction, withClient } from './postgresPool.ts';
import { hydrate, selectObservations, whereOf } from './postgresReads.ts';
import { fileRecord, type FileRow } from './records.ts';
import { foldText, postgresFold } from './textMatch.ts';
import type { FilePage, FilePageRequest } from './types.ts';

export function pageReader(pool: pg.Pool): Catalogue['observationPage'] {
  return async function observationPage(query, { limit, cursor }) {
    // The limit is written into the SQL text below rather than passed as a parameter, so it has to
    // be a whole number before the query is built.
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError('The page limit must be a whole number from 1');
    const after = cursor === undefined ? undefined : decodeCursor(cursor);
    if (cursor !== undefined && after === undefined) {
      throw new RangeError('The cursor is not one this catalogue gave out');
    }
    const { sql, params } = whereOf(query, after);
    return withClient(pool, async (client) => {
      // Read in one snapshot, so the page's records agree with its rows.
      const items = await inTransaction(
        client,
        async () => {
          // With a limit of 2, three rows are asked for. The third only shows that more follow,
          // and `hydrate` is given just the first two.
          const { rows } = await client.query<ObservationRow>(`${selectObservations(sql)} LIMIT ${limit + 1}`, params);
          const records = await hydrate(client, rows.slice(0, limit));
          return { rows, records, more: rows.length > limit };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
      // The row of the last record returned, rows[1] in that example. An empty page looks up index
      // -1 and gets undefined, so `next` is null.
      const last = items.rows[items.records.length - 1];
      return {
        items: items.records,
        next: items.more && last ? encodeCursor({ time: last.sort_time, id: last.id }) : null,
      };
    });
  };
}

export function filePager(pool: pg.Pool): Catalogue['filePage'] {
  return async function filePage({ limit, cursor, order, name }: FilePageRequest): Promise<FilePage> {
    const after = filesAfter(cursor, order);
    // The limit is always `$1`; the cursor and the name take the next free numbers, so the name is
    // `$2` without a cursor and `$3` with one.
    const params: unknown[] = [limit + 1];
    const where: string[] = [];
    if (after !== undefined) {
      params.push(after);
      // The comparison follows the sort direction: newest first continues with smaller ids, the
      // other order with larger ones.
      where.push(order === 'newest' ? `id < $${params.length}` : `id > $${params.length}`);
    }
    if (name !== undefined) {
      // The search text and the column are both folded before comparing. `strpos` looks for a
      // plain substring, so `%` and `_` in a name have no special meaning.
      params.push(foldText(name));
      where.push(`strpos(${postgresFold('name')}, $${params.length}) > 0`);
    }
    const { rows } = await pool.query<FileRow>(
      `SELECT * FROM files ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order === 'newest' ? 'DESC' : 'ASC'} LIMIT $1`,
      params,
    );
    const items = rows.slice(0, limit).map(fileRecord);
    // Set only when the extra row came back; it is then the last file of this page. The order goes
    // into the cursor with its id.
    const last = rows.length > limit ? rows[limit - 1] : undefined;
    return { items, next: last ? encodeFileCursor({ order, id: Number(last.id) }) : null };
  };
}
