// Browser adapter of the ProfileSource port: one conditional GET, given up after the time allowed,
// so that a slow or absent server costs the phone nothing but the wait of a branch nobody awaits.
import type { ProfileAnswer, ProfileSource } from '../ports.ts';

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
        return { kind: 'new', xml: await res.text(), version, etag: tag };
      } catch {
        return { kind: 'failed' };
      } finally {
        w.clearTimeout(timer);
      }
    },
  };
}
