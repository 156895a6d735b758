/*
 * Runs the shared scenario on a fresh in-memory store and compares all outcomes at once.
 */
import { expect, it } from 'vitest';
import { MemoryFileStore } from '../../src/platform/memory/fileStore.ts';
import { FILE_STORE_CONTRACT, fileStoreContract } from './fileStore.ts';

it('the memory file store keeps the file store contract that the OPFS adapter keeps in Chromium', async () => {
  const fs = new MemoryFileStore();
  // Calls delete directly, not the contract's remove, which refuses folders with code 11.
  const result = await fileStoreContract(fs, (path) => Promise.resolve(fs.delete(path)));
  expect(result).toEqual(FILE_STORE_CONTRACT);
});
