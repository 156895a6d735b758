// The devices allowed to send, and the audit trail: records and the catalogue's part that keeps them.

/** A device waits for its connection link to be used, is active with its own token, or is shut out. */
export type DeviceState = 'waiting' | 'active' | 'revoked';

export interface DeviceRecord {
  readonly id: number;
  readonly name: string;
  readonly observer: string;
  /** The project whose form the device is given when it asks for one; the empty text for none. */
  readonly project: string;
  readonly addedAt: string;
  readonly state: DeviceState;
  /** When the current connection link stops working; null once used or after a revocation. */
  readonly linkExpiresAt: string | null;
  readonly revokedAt: string | null;
  readonly lastSeenAt: string | null;
  readonly lastAddress: string | null;
  readonly filesSent: number;
}

export interface NewDevice {
  readonly name: string;
  readonly observer: string;
  /** The device's project (none when absent or empty). */
  readonly project?: string;
  readonly addedAt: string;
  /** Hash of the connection link's code; the code itself is never stored. */
  readonly linkHash: string;
  readonly linkExpiresAt: string;
}

export type LinkRefusal = 'unknown' | 'used' | 'expired' | 'revoked';

export type LinkCheck =
  { readonly ok: true; readonly device: DeviceRecord } | { readonly ok: false; readonly reason: LinkRefusal };

/** Who sent a file: the device and the address it came from. */
export interface Sender {
  readonly device: number;
  readonly address: string;
}

import { decodeCursor, encodeCursor } from './cursor.ts';
import { AUDIT_KINDS, type AuditKind } from './auditKinds.ts';

export { AUDIT_KINDS, type AuditKind };

export type AuditDetail = Readonly<Record<string, string | number | boolean | null>>;

export interface NewAuditEntry {
  readonly at: string;
  readonly kind: AuditKind;
  readonly device?: number | null | undefined;
  /** "admin", "device", "token" (an upload token), or "anonymous". */
  readonly actor: string;
  readonly address: string;
  readonly detail: AuditDetail;
}

export interface AuditEntry extends NewAuditEntry {
  readonly id: number;
  readonly device: number | null;
}

export interface AuditQuery {
  /** ISO times: from inclusive, to exclusive. */
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly device?: number | undefined;
  readonly kind?: AuditKind | undefined;
}

export interface AuditPage {
  readonly items: AuditEntry[];
  readonly next: string | null;
}

export interface AccessCatalogue {
  addDevice(device: NewDevice): Promise<DeviceRecord>;
  /** Every device, newest first. */
  devices(): Promise<DeviceRecord[]>;
  device(id: number): Promise<DeviceRecord | undefined>;
  /** The active device whose token has this hash. */
  deviceByToken(tokenHash: string): Promise<DeviceRecord | undefined>;
  /** Whether the link with this hash can be used at `now`, without using it. */
  checkLink(linkHash: string, now: string): Promise<LinkCheck>;
  /** Uses the link once: the device becomes active with the given token hash. */
  useLink(linkHash: string, tokenHash: string, now: string): Promise<LinkCheck>;
  /** Shuts the device out: its token and any link stop working at once. */
  revokeDevice(id: number, at: string): Promise<DeviceRecord | undefined>;
  /** A new link for the device; its old token stops working at once. */
  replaceDevice(id: number, linkHash: string, linkExpiresAt: string): Promise<DeviceRecord | undefined>;
  appendAudit(entry: NewAuditEntry): Promise<void>;
  /** Newest first, keyset paged. */
  auditPage(query: AuditQuery, page: { limit: number; cursor?: string | undefined }): Promise<AuditPage>;
  /** Removes the entries older than `before` (the retention setting); how many went. */
  pruneAudit(before: string): Promise<number>;
  /** Keeps a signed-in session, by its id's hash, until `expiresAt`; sessions expired at `now` go. */
  addSession(idHash: string, expiresAt: string, now: string): Promise<void>;
  /** Whether the session with this hash is kept and has not expired at `now`. */
  sessionAlive(idHash: string, now: string): Promise<boolean>;
  /** Ends the session at once, for every instance: its cookie lets nobody in again. */
  endSession(idHash: string): Promise<void>;
}

/** An audit page's cursor: the time and id of its last entry, in the observations' cursor form. */
export function encodeAuditCursor(e: { at: string; id: number }): string {
  return encodeCursor({ time: e.at, id: e.id });
}

export function decodeAuditCursor(cursor: string): { at: string; id: number } {
  const key = decodeCursor(cursor);
  if (key === undefined) throw new RangeError('The cursor is not one this catalogue gave out');
  return { at: key.time, id: key.id };
}

/** Why a link cannot be used, from the device it belongs to (undefined: it can). */
export function linkRefusal(
  row: { state: DeviceState; link_used_at: string | null; link_expires_at: string | null } | undefined,
  now: string,
): LinkRefusal | undefined {
  if (row === undefined) return 'unknown';
  if (row.state === 'revoked') return 'revoked';
  if (row.link_used_at !== null) return 'used';
  if (row.link_expires_at === null || row.link_expires_at <= now) return 'expired';
  return undefined;
}

/** A devices row as stored by either catalogue. */
export interface DeviceRow {
  readonly id: number;
  readonly name: string;
  readonly observer: string;
  readonly project: string;
  readonly added_at: string;
  readonly state: DeviceState;
  readonly link_expires_at: string | null;
  readonly link_used_at: string | null;
  readonly revoked_at: string | null;
  readonly last_seen_at: string | null;
  readonly last_address: string | null;
  readonly files_sent: number;
}

export function deviceRecord(r: DeviceRow): DeviceRecord {
  return {
    id: r.id,
    name: r.name,
    observer: r.observer,
    project: r.project,
    addedAt: r.added_at,
    state: r.state,
    linkExpiresAt: r.state === 'waiting' && r.link_used_at === null ? r.link_expires_at : null,
    revokedAt: r.revoked_at,
    lastSeenAt: r.last_seen_at,
    lastAddress: r.last_address,
    filesSent: Number(r.files_sent),
  };
}

export interface AuditRow {
  readonly id: number;
  readonly at: string;
  readonly kind: AuditKind;
  readonly device_id: number | null;
  readonly actor: string;
  readonly address: string;
  readonly detail: string | AuditDetail;
}

export function auditEntry(r: AuditRow): AuditEntry {
  return {
    id: Number(r.id),
    at: r.at,
    kind: r.kind,
    device: r.device_id === null ? null : Number(r.device_id),
    actor: r.actor,
    address: r.address,
    detail: typeof r.detail === 'string' ? (JSON.parse(r.detail) as AuditDetail) : r.detail,
  };
}
