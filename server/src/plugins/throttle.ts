// Failed sign-ins cost time, per client address: each failure in a row doubles the time its
// answer is held back, and the address's next attempt is not looked at for as long again after
// that answer (so that parallel guesses gain nothing).

export interface Throttle {
  /** Milliseconds the address must still wait before an attempt is looked at; 0 when it may try. */
  waiting(address: string, nowMs: number): number;
  /** Records a failure; the milliseconds its answer is held back. */
  failed(address: string, nowMs: number): number;
  succeeded(address: string): void;
}

export interface ThrottleOptions {
  readonly firstMs?: number;
  readonly maxMs?: number;
  /** Addresses remembered at most; the oldest are forgotten first. */
  readonly remember?: number;
}

/** A failure this long ago no longer counts. */
const FORGIVEN_MS = 15 * 60 * 1000;

export function createThrottle({ firstMs = 500, maxMs = 30_000, remember = 10_000 }: ThrottleOptions = {}): Throttle {
  const failures = new Map<string, { count: number; until: number; last: number }>();
  const current = (address: string, nowMs: number) => {
    const f = failures.get(address);
    return f && nowMs - f.last < FORGIVEN_MS ? f : undefined;
  };
  return {
    waiting: (address, nowMs) => Math.max(0, (current(address, nowMs)?.until ?? 0) - nowMs),
    failed(address, nowMs) {
      const count = (current(address, nowMs)?.count ?? 0) + 1;
      const delay = Math.min(maxMs, firstMs * 2 ** Math.min(count - 1, 30));
      failures.delete(address);
      failures.set(address, { count, until: nowMs + 2 * delay, last: nowMs });
      if (failures.size > remember) failures.delete(failures.keys().next().value ?? '');
      return delay;
    },
    succeeded: (address) => {
      failures.delete(address);
    },
  };
}
