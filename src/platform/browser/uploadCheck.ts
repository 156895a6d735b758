// Pure helpers of the uploader: where a device location lies in the store, and what the
// Collection Server confirms it received.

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
