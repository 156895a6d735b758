// The PostgreSQL catalogue's streams: every matching observation, read through a cursor in one
// snapshot on a connection of the stream pool, for the exports; and the parameter labels of the
// matching observations, for the exports' column headers.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type pg from 'pg';
import type { Catalogue } from './catalogue.ts';
import type { ObservationRow } from './columns.ts';
import { NEWEST_FIRST, hydrate, selectObservations, whereOf } from './postgresReads.ts';
import type { ObservationQuery, ObservationRecord } from './types.ts';

export function streamReaders(
  pool: pg.Pool,
  streams: pg.Pool,
  sliceSize: number,
): Pick<Catalogue, 'streamObservations' | 'paramLabels'> {
  async function* stream(query: ObservationQuery): AsyncGenerator<ObservationRecord> {
    const client = await streams.connect();
    let open = false;
    try {
      // One snapshot for the whole stream, so the slices agree with each other.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      open = true;
      const { sql, params } = whereOf(query);
      await client.query(`DECLARE observations_out NO SCROLL CURSOR FOR ${selectObservations(sql)}`, params);
      for (;;) {
        const slice = await client.query<ObservationRow>(`FETCH ${sliceSize} FROM observations_out`);
        if (slice.rows.length === 0) break;
        for (const record of await hydrate(client, slice.rows)) yield record;
        await nextTurn();
      }
      await client.query('COMMIT');
      open = false;
    } finally {
      // A consumer that stops early (or fails) ends the transaction here.
      if (open) await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  return {
    streamObservations: (query) => stream(query),
    async paramLabels(query) {
      const { sql, params } = whereOf(query);
      const { rows } = await pool.query<{ label: string }>(
        `SELECT label FROM (
           SELECT DISTINCT ON (p.label) p.label, o.sort_time, o.id, p.idx
           FROM params p JOIN observations o ON o.id = p.observation_id JOIN files f ON f.id = o.file_id
           WHERE ${sql}
           ORDER BY p.label, ${NEWEST_FIRST}, p.idx
         ) AS first_seen
         ORDER BY sort_time DESC, id DESC, idx`,
        params,
      );
      return rows.map((r) => r.label);
    },
  };
}
