// The PostgreSQL catalogue's connections: a client of a pool lent for one piece of work, and a
// transaction around a piece of work.
import type pg from 'pg';

/** What runs a query: a pooled client, or the pool itself for a query that needs no transaction. */
export type Queryable = Pick<pg.PoolClient, 'query'>;

export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await work(client);
  } finally {
    client.release();
  }
}

export async function inTransaction<T>(client: pg.PoolClient, work: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
  await client.query(begin);
  try {
    const out = await work();
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
