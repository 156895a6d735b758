// The PostgreSQL catalogue's devices and audit trail. Every instance reads a device's state from
// the database on each request, so a revocation on one holds on all of them at once.
import type pg from 'pg';
import {
  auditEntry,
  decodeAuditCursor,
  deviceRecord,
  encodeAuditCursor,
  linkRefusal,
  type AccessCatalogue,
  type AuditQuery,
  type AuditRow,
  type DeviceRow,
  type LinkCheck,
} from './accessTypes.ts';

/**
 * Met by both the pool and a single client, so the helpers below can run alone or as a step of an
 * open transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * Builds the condition and its parameters side by side. A `kind`, a `to` and a cursor give `kind =
 * $1 AND at < $2 AND (at, id) < ($3, $4)` with four values in that order. `from` is inclusive and
 * `to` exclusive.
 */
export function auditWhere(
  q: AuditQuery,
  after: { at: string; id: number } | undefined,
): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  // Pushes before it reads the length, so the first value is `$1`. Values reach the SQL only as
  // placeholders.
  const arg = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  if (q.kind !== undefined) where.push(`kind = ${arg(q.kind)}`);
  if (q.device !== undefined) where.push(`device_id = ${arg(q.device)}`);
  if (q.from !== undefined) where.push(`at >= ${arg(q.from)}`);
  if (q.to !== undefined) where.push(`at < ${arg(q.to)}`);
  // Compares as a pair: an earlier `at`, or the same `at` with a smaller `id`. This matches the
  // page's descending order, so entries sharing one time are neither repeated nor skipped across
  // pages.
  if (after !== undefined) where.push(`(at, id) < (${arg(after.at)}, ${arg(after.id)})`);
  // Without filters the condition is `true`, which keeps the caller's `WHERE` valid.
  return { sql: where.length === 0 ? 'true' : where.join(' AND '), params };
}

async function one(db: Queryable, sql: string, params: unknown[]): Promise<DeviceRow | undefined> {
  const { rows } = await db.query<DeviceRow>(sql, params);
  return rows[0];
}

/**
 * Pass `lock` only inside a transaction: outside one, the row lock ends with the statement and
 * protects nothing that follows.
 */
async function check(db: Queryable, linkHash: string, now: string, lock = false): Promise<LinkCheck> {
  const row = await one(db, `SELECT * FROM devices WHERE link_hash = $1${lock ? ' FOR UPDATE' : ''}`, [linkHash]);
  const reason = linkRefusal(row, now);
  return reason === undefined && row
    ? { ok: true, device: deviceRecord(row) }
    : { ok: false, reason: reason ?? 'unknown' };
}

export function postgresAccess(pool: pg.Pool): AccessCatalogue {
  // Shared by the statements that concern one device: no matching row gives undefined, which is
  // how an unknown id shows in `revokeDevice` and `replaceDevice`.
  const device = async (sql: string, params: unknown[]) => {
    const row = await one(pool, sql, params);
    return row && deviceRecord(row);
  };
  return {
    async addDevice(d) {
      const row = await one(
        pool,
        `INSERT INTO devices (name, observer, project, added_at, state, link_hash, link_expires_at)
         VALUES ($1, $2, $3, $4, 'waiting', $5, $6) RETURNING *`,
        [d.name, d.observer, d.project ?? '', d.addedAt, d.linkHash, d.linkExpiresAt],
      );
      if (!row) throw new Error('The device row just written is missing');
      return deviceRecord(row);
    },
    async devices() {
      const { rows } = await pool.query<DeviceRow>('SELECT * FROM devices ORDER BY id DESC');
      return rows.map(deviceRecord);
    },
    device: (id) => device('SELECT * FROM devices WHERE id = $1', [id]),
    deviceByToken: (hash) => device("SELECT * FROM devices WHERE token_hash = $1 AND state = 'active'", [hash]),
    // Reads without a lock, so its answer can be outdated by the time the link is used; `useLink`
    // checks again for itself.
    checkLink: (hash, now) => check(pool, hash, now),
    async useLink(linkHash, tokenHash, now) {
      // One client for the whole exchange: `pool.query` may pick a different connection each time,
      // which would leave the statements outside the transaction.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The row lock makes one of two phones using the same link at once the only winner.
        const checked = await check(client, linkHash, now, true);
        // A refusal changes nothing, so the transaction is ended at once, which also frees the row
        // lock.
        if (!checked.ok) {
          await client.query('ROLLBACK');
          return checked;
        }
        const row = await one(
          client,
          "UPDATE devices SET state = 'active', token_hash = $1, link_used_at = $2 WHERE id = $3 RETURNING *",
          [tokenHash, now, checked.device.id],
        );
        await client.query('COMMIT');
        return row ? { ok: true, device: deviceRecord(row) } : { ok: false, reason: 'unknown' };
      } catch (e) {
        // A rollback that fails too, as on a broken connection, is ignored so that the caller gets
        // the first error.
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    // Clearing `token_hash` as well as the state means the old token matches no row in
    // `deviceByToken`.
    revokeDevice: (id, at) =>
      device(
        `UPDATE devices SET state = 'revoked', token_hash = NULL, link_expires_at = NULL, revoked_at = $1
         WHERE id = $2 RETURNING *`,
        [at, id],
      ),
    // Keeps the row and its id, so audit entries for the device still point to it. The old token
    // is cleared and the old link hash overwritten, so neither finds the device any more.
    replaceDevice: (id, linkHash, linkExpiresAt) =>
      device(
        `UPDATE devices SET state = 'waiting', token_hash = NULL, link_hash = $1, link_expires_at = $2,
           link_used_at = NULL, revoked_at = NULL WHERE id = $3 RETURNING *`,
        [linkHash, linkExpiresAt, id],
      ),
    async appendAudit(e) {
      await pool.query(
        'INSERT INTO audit (at, kind, device_id, actor, address, detail) VALUES ($1, $2, $3, $4, $5, $6)',
        [e.at, e.kind, e.device ?? null, e.actor, e.address, JSON.stringify(e.detail)],
      );
    },
    async auditPage(q, page) {
      const after = page.cursor === undefined ? undefined : decodeAuditCursor(page.cursor);
      const { sql, params } = auditWhere(q, after);
      // One row more than the page tells whether another follows: with a limit of 50, 51 rows mean
      // there is more, 50 or fewer mean this is the last page.
      const { rows } = await pool.query<AuditRow>(
        `SELECT * FROM audit WHERE ${sql} ORDER BY at DESC, id DESC LIMIT ${page.limit + 1}`,
        params,
      );
      const items = rows.slice(0, page.limit).map(auditEntry);
      const last = items[items.length - 1];
      // The cursor is the last entry handed out, not the extra row, because the next page starts
      // strictly after it.
      return { items, next: rows.length > page.limit && last ? encodeAuditCursor(last) : null };
    },
    async pruneAudit(before) {
      const { rowCount } = await pool.query('DELETE FROM audit WHERE at < $1', [before]);
      return rowCount ?? 0;
    },
    async addSession(idHash, expiresAt, now) {
      // Expired sessions are cleared whenever one is added. A session whose `expires_at` equals
      // `now` counts as expired, both here and in `sessionAlive`.
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await pool.query('INSERT INTO sessions (id_hash, expires_at) VALUES ($1, $2)', [idHash, expiresAt]);
    },
    async sessionAlive(idHash, now) {
      const { rowCount } = await pool.query('SELECT 1 FROM sessions WHERE id_hash = $1 AND expires_at > $2', [
        idHash,
        now,
      ]);
      return (rowCount ?? 0) > 0;
    },
    async endSession(idHash) {
      await pool.query('DELETE FROM sessions WHERE id_hash = $1', [idHash]);
    },
  };
}
