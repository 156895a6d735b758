// The backup: every file and folder under a root of the store as one ZIP, with paths from the
// top of the store, so that unpacking gives the same tree. Files are read one at a time and the
// archive goes to the sink as it grows, so a large tree never sits in memory as a whole.
import type { FileStore } from '../platform/ports.ts';
import type { ByteSink } from '../platform/offlinePorts.ts';
import { centralHeader, crc32, deflateRaw, dosTime, endRecord, localHeader, type ZipRecord } from './zip.ts';

/** One entry of the tree: a folder (its path ends with "/") or a file. */
export interface TreeEntry {
  readonly path: string;
  readonly isFile: boolean;
}

/** Plain Unix permissions (the entries say they were made on Unix). */
const unixAttributes = (isFile: boolean): number => (isFile ? 0o100644 << 16 : (0o40755 << 16) | 0x10);

/** Bytes handed to the sink at a time, so that a large file reaches it in steps. */
export const PUSH_SIZE = 1024 * 1024;

const encoder = new TextEncoder();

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
  const stamp = dosTime(time);
  const records: ZipRecord[] = [];
  let offset = 0;
  const write = async (bytes: Uint8Array): Promise<void> => {
    for (let at = 0; at < bytes.length; at += PUSH_SIZE) await sink.write(bytes.subarray(at, at + PUSH_SIZE));
    offset += bytes.length;
  };

  try {
    const entries = await walkTree(fs, root);
    const files = entries.filter((e) => e.isFile).length;
    let done = 0;
    let bytes = 0;
    onProgress({ done, total: files });
    for (const entry of entries) {
      const data = entry.isFile ? await fs.readBytes(entry.path) : new Uint8Array(0);
      const deflated = entry.isFile && !storedAsIs(entry.path);
      const body = deflated ? await deflateRaw(data) : data;
      const record: ZipRecord = {
        name: encoder.encode(entry.path),
        deflated,
        crc: crc32(data),
        size: data.length,
        stored: body.length,
        offset,
        attributes: unixAttributes(entry.isFile),
      };
      records.push(record);
      await write(localHeader(record, stamp));
      await write(body);
      if (!entry.isFile) continue;
      bytes += data.length;
      onProgress({ done: ++done, total: files });
    }
    const directoryOffset = offset;
    for (const record of records) await write(centralHeader(record, stamp));
    await write(endRecord(records.length, offset - directoryOffset, directoryOffset));
    await sink.close();
    return { files, bytes };
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}
