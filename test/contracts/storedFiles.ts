// What every store of received bytes must do, whether it keeps them in a folder or in an
// object store: the same bytes back under their SHA-256, a commit of bytes already kept that
// keeps them once, a discard that leaves nothing, a broken upload that leaves no temporary file.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore, StoredMeta } from '../../server/src/storage/fileStore.ts';

/**
 * Ties the shared tests to one kind of store. A suite passes a factory to storedFilesContract;
 * each test opens its own store through it, drives receive, then commit or discard, and checks the
 * outcome by reading back, listing temporary files and counting writes.
 */
export interface OpenedStore {
  readonly store: FileStore;
  /** How many times bytes were written to their final place so far (files made, or put requests sent). */
  readonly writes: () => Promise<number>;
  readonly close: () => Promise<void>;
}

export type StoreFactory = () => Promise<OpenedStore>;

const META: StoredMeta = { name: 'photo1_a.jpg', contentType: 'image/jpeg', receivedAt: '2024-03-05T10:00:00.000Z' };

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** Distinct, non-repeating bytes, so that a part sent twice or out of order changes the hash. */
export function patterned(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  // The same size and seed give the same bytes on every call, so a test can rebuild an upload
  // instead of keeping it, as the calls with (700, 11) do to make a duplicate.
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // The unsigned shift keeps the state between 0 and 2^32 - 1, so the top eight bits taken next
    // are a value from 0 to 255.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A body that arrives in small chunks, as an upload does. */
function chunked(bytes: Buffer, chunk = 64 * 1024): Readable {
  return Readable.from(
    (function* () {
      // Each chunk is a view of the buffer, not a copy, and the last may be shorter: 12 MiB + 7
      // bytes gives 192 full chunks and one of 7. An empty buffer yields no chunk at all, so the
      // stream simply ends.
      for (let i = 0; i < bytes.length; i += chunk) yield bytes.subarray(i, i + chunk);
    })(),
  );
}

export function storedFilesContract(kind: string, open: StoreFactory): void {
  describe(`the ${kind} store of received files`, () => {
    const opened: OpenedStore[] = [];
    const fresh = async (): Promise<OpenedStore> => {
      const o = await open();
      opened.push(o);
      return o;
    };
    afterEach(async () => {
      // splice(0) empties the list as it hands the stores over, so none is closed again after a
      // later test, and a store is closed even when its test failed.
      await Promise.all(opened.splice(0).map((o) => o.close()));
    });

    it('gives back the same bytes it received, small and larger than one upload part', async () => {
      const { store } = await fresh();
      // The empty body is a case of its own: it must be stored and read back like any other, under
      // the SHA-256 of no bytes.
      for (const bytes of [Buffer.alloc(0), patterned(1000, 1), patterned(12 * 1024 * 1024 + 7, 2)]) {
        const received = await store.receive(chunked(bytes));
        expect(received).toMatchObject({ sha256: sha(bytes), size: bytes.length });
        await store.commit(received, META);
        const back = await buffer(await store.read(received.sha256));
        // Comparing hashes keeps a failure readable: two short strings and the size, not megabytes
        // of bytes.
        expect(sha(back), `${bytes.length} bytes`).toBe(sha(bytes));
      }
      expect(await store.temporaryFiles()).toEqual([]);
    }, 60_000);

    it('keeps bytes it already has once, and a discard leaves nothing', async () => {
      const { store, writes } = await fresh();
      const bytes = patterned(3000, 3);
      const first = await store.receive(chunked(bytes));
      const second = await store.receive(chunked(bytes));
      expect(second.sha256).toBe(first.sha256);
      // Receiving does not merge equal bytes: each upload holds its own temporary file until it is
      // committed or discarded.
      expect(await store.temporaryFiles()).toHaveLength(2);
      await store.commit(first, META);
      await store.commit(second, META);
      // The second commit must succeed without writing again. Its temporary file must go too, or
      // the empty list expected after the discard below would fail.
      expect(await writes()).toBe(1);
      expect(sha(await buffer(await store.read(first.sha256)))).toBe(first.sha256);

      const dropped = await store.receive(chunked(patterned(500, 4)));
      await store.discard(dropped);
      expect(await store.temporaryFiles()).toEqual([]);
      // Every kind of store must report unknown bytes with the file system's code ENOENT; for a
      // malformed hash any error will do.
      await expect(store.read(dropped.sha256)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(store.read('not-a-hash')).rejects.toThrow();
    });

    it('keeps with the bytes the record of their first arrival, and lists what it holds', async () => {
      const { store } = await fresh();
      // A name of any script, and characters that headers and URLs treat specially.
      const meta = { name: 'sample_Zoë 北京 %20+&.xml', contentType: 'application/xml', receivedAt: META.receivedAt };
      const kept = await store.receive(chunked(patterned(700, 11)));
      await store.commit(kept, meta);
      const again = await store.receive(chunked(patterned(700, 11)));
      // Same bytes under another name: the commit is accepted, but the record checked below must
      // still carry the first name.
      await store.commit(again, { ...meta, name: 'other.xml' });
      const other = await store.receive(chunked(patterned(800, 12)));
      await store.commit(other, META);
      expect(await store.storedFile(kept.sha256)).toMatchObject({ sha256: kept.sha256, size: 700, meta });
      expect(Date.parse((await store.storedFile(kept.sha256)).modifiedAt)).toBeGreaterThan(Date.parse('2020-01-01'));
      const listed: string[] = [];
      for await (const hash of store.storedHashes()) listed.push(hash);
      // Sorted on both sides because the listing promises no order; a hash listed twice would
      // still fail.
      expect(listed.sort()).toEqual([kept.sha256, other.sha256].sort());
      await expect(store.storedFile('0'.repeat(64))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('keeps the record told with the bytes, or the one given at the commit', async () => {
      const { store } = await fresh();
      const arrival = { name: 'photo2_b.jpg', contentType: 'image/jpeg' };
      const told = await store.receive(chunked(patterned(900, 21)), arrival);
      // A store may return the record it made on receiving, with its own arrival time, or none;
      // then one is built here.
      const meta = told.meta ?? { ...arrival, receivedAt: META.receivedAt };
      expect(meta).toMatchObject(arrival);
      await store.commit(told, meta);
      expect((await store.storedFile(told.sha256)).meta).toEqual(meta);
      const changed = await store.receive(chunked(patterned(900, 22)), arrival);
      await store.commit(changed, META);
      // The record given at the commit wins over the one told on arrival.
      expect((await store.storedFile(changed.sha256)).meta).toEqual(META);
      await store.discard(await store.receive(chunked(patterned(10, 23)), arrival));
      expect(await store.temporaryFiles()).toEqual([]);
    });

    it('leaves no temporary file when the body breaks off', async () => {
      const { store, writes } = await fresh();
      const broken = new Readable({
        read() {
          this.push(patterned(1000, 5));
          this.destroy(new Error('connection reset'));
        },
      });
      // The caller must see the body's own error, not one of the store's making.
      await expect(store.receive(broken)).rejects.toThrow('connection reset');
      expect(await store.temporaryFiles()).toEqual([]);
      expect(await writes()).toBe(0);
    });
  });
}
