// Pure helpers of the uploader: where a device location lies in the store, what the server
// confirms it received, and whether an answer counts as the file received.
import type { ConfirmingOrigins } from '../ports.ts';

const DEVICE_PREFIX = '/sdcard/';

/** The store path of a device location ("/sdcard/" followed by the path); undefined for any other location. */
export function storePathOf(localPath: string): string | undefined {
  if (!localPath.startsWith(DEVICE_PREFIX)) return undefined;
  const path = localPath.slice(DEVICE_PREFIX.length);
  return path === '' ? undefined : path;
}

/** Lower-case hexadecimal form of a digest. */
export function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The SHA-256 the server confirms for the received file: its X-Content-SHA256 header, else the
 * `sha256` of a JSON answer; undefined when the answer confirms none.
 */
export function confirmedDigest(header: string | null, body: string): string | undefined {
  const fromHeader = header?.trim();
  if (fromHeader) return fromHeader.toLowerCase();
  if (!body.trimStart().startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'sha256' in parsed && typeof parsed.sha256 === 'string') {
      return parsed.sha256.trim().toLowerCase();
    }
  } catch {
    // Not JSON after all: nothing is confirmed.
  }
  return undefined;
}

/** What the uploader learnt from a completed request. */
export interface UploadAnswer {
  readonly status: number;
  /** The answer came from another address than the one posted to (a redirect was followed). */
  readonly redirected: boolean;
  /** The SHA-256 the answer confirms, if any (confirmedDigest). */
  readonly confirmed: string | undefined;
}

export interface UploadContext {
  /** SHA-256 of the bytes sent; undefined where the page cannot compute it. */
  readonly sent: string | undefined;
  /** The server must confirm: it is the app's own, or it has confirmed an upload before. */
  readonly mustConfirm: boolean;
}

export type Verdict =
  | { readonly ok: true; readonly confirmed: boolean }
  | { readonly ok: false; readonly reason: string; readonly status?: number };

/**
 * Whether an answer counts as the file received. A confirmed digest must be the one sent. A server
 * that confirms must always confirm: a 2xx without a digest from it is someone else's page. Any
 * other server's 2xx counts, unless it arrived through a redirect to another address, which is
 * what a captive portal's login page does.
 */
export function judgeAnswer(answer: UploadAnswer, context: UploadContext): Verdict {
  if (answer.status < 200 || answer.status > 299)
    return { ok: false, reason: `status ${answer.status}`, status: answer.status };
  if (answer.confirmed !== undefined) {
    if (context.sent !== undefined && answer.confirmed !== context.sent) {
      return { ok: false, reason: 'the server received other bytes than were sent' };
    }
    return { ok: true, confirmed: true };
  }
  if (context.mustConfirm) return { ok: false, reason: 'the answer confirms no bytes, as this server always does' };
  if (answer.redirected) return { ok: false, reason: 'the answer came through a redirect to another address' };
  return { ok: true, confirmed: false };
}

/** A server must confirm when it is the app's own (the origin that served it) or has confirmed before. */
export function mustConfirm(origin: string, appOrigin: string, origins: Pick<ConfirmingOrigins, 'has'>): boolean {
  return origin === appOrigin || origins.has(origin);
}

/** The address posted to, and the one answering, as one comparable text each (no fragment). */
export function sameAddress(posted: string, answered: string): boolean {
  if (answered === '') return true;
  try {
    const a = new URL(posted);
    const b = new URL(answered);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return posted === answered;
  }
}
