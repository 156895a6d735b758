// Browser adapter of the ProfileSource port: one conditional GET, given up after the time allowed,
// so that a slow or absent server costs the phone nothing but the wait of a branch nobody awaits.
import type { ProfileAnswer, ProfileSource } from '../ports.ts';

/** A percent-encoded header's text; null when it is absent or no such encoding. */
function decodedHeader(res: Response, name: string): string | null {
  const raw = res.headers.get(name);
  if (raw === null) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function createProfileSource(win: Window): ProfileSource {
  const w = win as Window & typeof globalThis;
  return {
    async current(url, etag, timeoutMs, token): Promise<ProfileAnswer> {
      const abort = new w.AbortController();
      const timer = w.setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await w.fetch(url, {
          headers: {
            ...(etag !== undefined && etag !== '' && { 'If-None-Match': etag }),
            ...(token !== undefined && { Authorization: `Bearer ${token}` }),
          },
          cache: 'no-store',
          signal: abort.signal,
        });
        if (res.status === 304) return { kind: 'same' };
        if (res.status === 204) return { kind: 'none' };
        const version = Number(res.headers.get('X-Profile-Version') ?? '');
        const tag = res.headers.get('ETag') ?? '';
        if (res.status !== 200 || !Number.isInteger(version) || version < 1) return { kind: 'failed' };
        const projectName = decodedHeader(res, 'X-Project-Name');
        const theme = decodedHeader(res, 'X-Theme');
        return { kind: 'new', xml: await res.text(), version, etag: tag, projectName, theme };
      } catch {
        return { kind: 'failed' };
      } finally {
        w.clearTimeout(timer);
      }
    },
  };
}
