// The backup: every file and folder under a root of the store as one ZIP, with paths from the
// top of the store, so that unpacking gives the same tree. Files are read one at a time and the
// archive goes to the sink as it grows, so a large tree never sits in memory as a whole.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FileStore } from '../platform/ports.ts';
import type { ByteSink } from '../platform/offlinePorts.ts';

/** One entry of the tree: a folder (its path ends with "/") or a file. */
export interface TreeEntry {
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * Entries say they were made on Unix, with plain permissions: unzip reads the names of entries from
 * MS-DOS as its old code page, whatever their UTF-8 flag, and would mangle every accented name.
 */
const UNIX = 3;
const unixAttributes = (isFile: boolean): number => (isFile ? 0o100644 << 16 : (0o40755 << 16) | 0x10);

/** Bytes handed to the compressor at a time, so that the archive reaches the sink in steps. */
export const PUSH_SIZE = 1024 * 1024;

/** Every folder and file under `root` (the root included), parents before children, names sorted. */
export async function walkTree(fs: FileStore, root: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  const visit = async (folder: string): Promise<void> => {
    entries.push({ path: `${folder}/`, isFile: false });
    const listed = await fs.list({ path: folder });
    listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of listed) {
      const path = `${folder}/${entry.name}`;
      if (entry.isFile) entries.push({ path, isFile: true });
      else await visit(path);
    }
  };
  await visit(root.replace(/\/+$/, ''));
  return entries;
}

/** JPEG photographs are compressed already: they are stored as they are. */
export function storedAsIs(path: string): boolean {
  return /\.(jpe?g|png|zip)$/i.test(path);
}

/** A backup's file name, from the time it was made: "KELapp-ORVELv2-backup-20131006-090503.zip". */
export function backupFileName(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const day = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `KELapp-ORVELv2-backup-${day}-${clock}.zip`;
}

export interface BackupProgress {
  readonly done: number;
  readonly total: number;
}

export interface BackupSummary {
  readonly files: number;
  readonly bytes: number;
}

/**
 * Writes the ZIP of everything under `root` to the sink and closes it. Rejects with the first
 * failure of the store or the sink; the sink is then aborted.
 */
export async function writeBackup(
  fs: FileStore,
  root: string,
  sink: ByteSink,
  time: Date,
  onProgress: (p: BackupProgress) => void = () => undefined,
): Promise<BackupSummary> {
  const pending: Uint8Array[] = [];
  let zipError: Error | null = null;
  const zip = new Zip((error, chunk, _final) => {
    if (error) zipError = error;
    else pending.push(chunk);
  });
  const drain = async (): Promise<void> => {
    if (zipError) throw zipError;
    while (pending.length > 0) await sink.write(pending.shift()!);
  };

  try {
    const entries = await walkTree(fs, root);
    const files = entries.filter((e) => e.isFile).length;
    let done = 0;
    let bytes = 0;
    onProgress({ done, total: files });
    for (const entry of entries) {
      const file =
        storedAsIs(entry.path) || !entry.isFile
          ? new ZipPassThrough(entry.path)
          : new ZipDeflate(entry.path, { level: 6 });
      file.mtime = time;
      file.os = UNIX;
      file.attrs = unixAttributes(entry.isFile);
      zip.add(file);
      if (!entry.isFile) {
        file.push(new Uint8Array(0), true);
        await drain();
        continue;
      }
      const data = await fs.readBytes(entry.path);
      if (data.length === 0) file.push(data, true);
      for (let at = 0; at < data.length; at += PUSH_SIZE) {
        file.push(data.subarray(at, at + PUSH_SIZE), at + PUSH_SIZE >= data.length);
        await drain();
      }
      await drain();
      bytes += data.length;
      onProgress({ done: ++done, total: files });
    }
    zip.end();
    await drain();
    await sink.close();
    return { files, bytes };
  } catch (error) {
    zip.terminate();
    await sink.abort().catch(() => undefined);
    throw error;
  }
}
