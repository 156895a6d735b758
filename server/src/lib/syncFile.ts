// Flushing what was written to the disk, for the promises that a 201 makes.
import { open } from 'node:fs/promises';

/** Flushes a file's (or a folder's) data to the disk; fsync covers every write made to it. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
