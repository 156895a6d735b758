// The SQLite catalogue's devices and audit trail, on the catalogue's own connection. Each write
// is one short statement or transaction, so a revocation holds the moment it returns; audit
// entries appended in the same turn of the event loop share one transaction.
import type Database from 'better-sqlite3';
import {
  auditEntry,
  decodeAuditCursor,
  deviceRecord,
  encodeAuditCursor,
  linkRefusal,
  type AccessCatalogue,
  type AuditPage,
  type AuditQuery,
  type AuditRow,
  type DeviceRow,
  type LinkCheck,
  type NewAuditEntry,
} from './accessTypes.ts';
import { groupCommit, sqliteGroup } from './groupCommit.ts';

type Args = Record<string, string | number | null>;

/** The WHERE clause of an audit read, on the index that fits its filters. */
export function auditWhere(q: AuditQuery, after: { at: string; id: number } | undefined): { sql: string; args: Args } {
  const where: string[] = [];
  const args: Args = {};
  if (q.kind !== undefined) {
    where.push('kind = @kind');
    args['kind'] = q.kind;
  }
  if (q.device !== undefined) {
    where.push('device_id = @device');
    args['device'] = q.device;
  }
  if (q.from !== undefined) {
    where.push('at >= @from');
    args['from'] = q.from;
  }
  if (q.to !== undefined) {
    where.push('at < @to');
    args['to'] = q.to;
  }
  if (after !== undefined) {
    where.push('(at, id) < (@afterAt, @afterId)');
    Object.assign(args, { afterAt: after.at, afterId: after.id });
  }
  return { sql: where.length === 0 ? '1' : where.join(' AND '), args };
}

/** How long an audit entry waits for others to share its transaction. */
const AUDIT_GATHER_MS = 10;

export function sqliteAccess(db: Database.Database): AccessCatalogue & { auditsWritten: () => Promise<void> } {
  const byId = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?');
  const byLink = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE link_hash = ?');
  const byToken = db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE token_hash = ? AND state = 'active'");
  const all = db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY id DESC');
  const insert = db.prepare(
    `INSERT INTO devices (name, observer, project, added_at, state, link_hash, link_expires_at)
     VALUES (@name, @observer, @project, @addedAt, 'waiting', @linkHash, @linkExpiresAt)`,
  );
  const activate = db.prepare<[string, string, number]>(
    "UPDATE devices SET state = 'active', token_hash = ?, link_used_at = ? WHERE id = ?",
  );
  const revoke = db.prepare<[string, number]>(
    "UPDATE devices SET state = 'revoked', token_hash = NULL, link_expires_at = NULL, revoked_at = ? WHERE id = ?",
  );
  const replace = db.prepare<[string, string, number]>(
    `UPDATE devices SET state = 'waiting', token_hash = NULL, link_hash = ?, link_expires_at = ?,
       link_used_at = NULL, revoked_at = NULL WHERE id = ?`,
  );
  const append = db.prepare<[string, string, number | null, string, string, string]>(
    'INSERT INTO audit (at, kind, device_id, actor, address, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const appendOne = (e: NewAuditEntry): void => {
    append.run(e.at, e.kind, e.device ?? null, e.actor, e.address, JSON.stringify(e.detail));
  };
  // An entry per upload: one commit each would cost the event loop more than the upload's own row,
  // and one per turn still about as much (a turn holds a few uploads). Nobody waits on an upload's
  // entry but the trail's readers, who wait for those added before them (auditPage).
  const audits = groupCommit<NewAuditEntry, void>(sqliteGroup(db, appendOne), () => Promise.resolve(), {
    gatherMs: AUDIT_GATHER_MS,
  });
  const prune = db.prepare<[string]>('DELETE FROM audit WHERE at < ?');
  const addSession = db.prepare<[string, string]>('INSERT INTO sessions (id_hash, expires_at) VALUES (?, ?)');
  const dropExpired = db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?');
  const sessionAlive = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const endSession = db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
  const statements = new Map<string, Database.Statement<[Args], AuditRow>>();

  const check = (linkHash: string, now: string): LinkCheck => {
    const row = byLink.get(linkHash);
    const reason = linkRefusal(row, now);
    return reason === undefined && row
      ? { ok: true, device: deviceRecord(row) }
      : { ok: false, reason: reason ?? 'unknown' };
  };
  const use = db.transaction((linkHash: string, tokenHash: string, now: string): LinkCheck => {
    const checked = check(linkHash, now);
    if (!checked.ok) return checked;
    activate.run(tokenHash, now, checked.device.id);
    const row = byId.get(checked.device.id);
    return row ? { ok: true, device: deviceRecord(row) } : { ok: false, reason: 'unknown' };
  });
  function auditPage(q: AuditQuery, page: { limit: number; cursor?: string | undefined }): AuditPage {
    const after = page.cursor === undefined ? undefined : decodeAuditCursor(page.cursor);
    const { sql, args } = auditWhere(q, after);
    const text = `SELECT * FROM audit WHERE ${sql} ORDER BY at DESC, id DESC LIMIT @limit`;
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare<[Args], AuditRow>(text);
      statements.set(text, statement);
    }
    const rows = statement.all({ ...args, limit: page.limit + 1 });
    const items = rows.slice(0, page.limit).map(auditEntry);
    const last = items[items.length - 1];
    return { items, next: rows.length > page.limit && last ? encodeAuditCursor(last) : null };
  }

  const changed = (id: number): DeviceRow | undefined => byId.get(id);

  return {
    addDevice: (d) => {
      const id = Number(insert.run({ ...d, project: d.project ?? '' }).lastInsertRowid);
      const row = byId.get(id);
      return row
        ? Promise.resolve(deviceRecord(row))
        : Promise.reject(new Error('The device row just written is missing'));
    },
    devices: () => Promise.resolve(all.all().map(deviceRecord)),
    device: (id) => {
      const row = changed(id);
      return Promise.resolve(row && deviceRecord(row));
    },
    deviceByToken: (hash) => {
      const row = byToken.get(hash);
      return Promise.resolve(row && deviceRecord(row));
    },
    checkLink: (hash, now) => Promise.resolve(check(hash, now)),
    useLink: (linkHash, tokenHash, now) => Promise.resolve(use(linkHash, tokenHash, now)),
    revokeDevice: (id, at) => {
      revoke.run(at, id);
      const row = changed(id);
      return Promise.resolve(row && deviceRecord(row));
    },
    replaceDevice: (id, linkHash, linkExpiresAt) => {
      replace.run(linkHash, linkExpiresAt, id);
      const row = changed(id);
      return Promise.resolve(row && deviceRecord(row));
    },
    // An upload's entry is written after its answer; the others' callers wait to answer.
    appendAudit: (e) => audits.add(e, e.kind !== 'upload'),
    auditsWritten: () => audits.idle(),
    // A cursor it cannot read rejects the promise, as every other catalogue failure does.
    auditPage: async (q, page) => {
      await audits.idle();
      return auditPage(q, page);
    },

    pruneAudit: (before) => Promise.resolve(prune.run(before).changes),
    addSession: (idHash, expiresAt, now) => {
      dropExpired.run(now);
      addSession.run(idHash, expiresAt);
      return Promise.resolve();
    },
    sessionAlive: (idHash, now) => Promise.resolve(sessionAlive.get(idHash, now) !== undefined),
    endSession: (idHash) => {
      endSession.run(idHash);
      return Promise.resolve();
    },
  };
}
