/*
 * Runs the shared stored-files contract against a folder store in a new temporary directory.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { storedFilesContract } from '../../../test/contracts/storedFiles.ts';
import { tempDir } from '../../test/harness.ts';
import { openFileStore } from './fileStore.ts';

storedFilesContract('folder', async () => {
  const dir = await tempDir();
  return {
    store: await openFileStore(dir),
    // Records kept beside the bytes end in `.meta.json`; leaving them out counts each content
    // once.
    writes: async () => (await readdir(join(dir, 'files'))).filter((f) => !f.endsWith('.meta.json')).length,
    close: () => rm(dir, { recursive: true, force: true }),
  };
});
