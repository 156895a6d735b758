/*
 * Runs the device identifier against a real random source and a window whose local storage either
 * works on a Map or throws when read.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDeviceId, DEVICE_ID_KEY, randomUuid } from './deviceId.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function storage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
  } as Storage;
}

function win(localStorage: Storage | (() => never)): Window {
  const w = { crypto: webcrypto } as unknown as Window;
  // A getter lets the throwing variant fail on reading the property itself, before any getItem
  // call.
  Object.defineProperty(w, 'localStorage', {
    get: typeof localStorage === 'function' ? localStorage : () => localStorage,
  });
  return w;
}

describe('browser device identifier', () => {
  it('is made once and kept across starts', async () => {
    const kept = storage();
    const first = await createDeviceId(win(kept)).get();
    expect(first).toMatch(UUID);
    expect(kept.getItem(DEVICE_ID_KEY)).toBe(first);
    // The second adapter starts with no identifier in memory, so only the shared storage can make
    // them equal.
    expect(await createDeviceId(win(kept)).get()).toBe(first);
  });

  it('stays the same for the run when local storage is refused', async () => {
    const ids = createDeviceId(
      win(() => {
        throw new Error('SecurityError');
      }),
    );
    const first = await ids.get();
    expect(first).toMatch(UUID);
    expect(await ids.get()).toBe(first);
  });

  it('makes a version-4 UUID without randomUUID', () => {
    // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf, showing both masks at work.
    const crypto = { getRandomValues: (b: Uint8Array) => b.fill(0xff) } as unknown as Crypto;
    expect(randomUuid(crypto)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
