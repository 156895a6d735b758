// The arrival logs of the folder store: what the bytes cannot tell of themselves (their name,
// content type and arrival), one line of JSON with their hash per received file, appended and
// flushed by the writer threads while the bytes are flushed, so that bytes in place always have
// their record somewhere on disk. A log is needed only until the catalogue holds a row for each
// of its files: logs are cut into segments, and a segment goes once every file it recorded is
// catalogued or discarded; the logs of an earlier run go once the start has catalogued every
// stored file. A crash may leave a log's last line torn: it is ignored. A record carries what
// cataloguing the upload needs beside its bytes (the sender, the phone's offset and profile
// version), so that the start can catalogue an upload whose catalogue row a power cut lost; an
// upload refused after its record was logged has a second line saying so (`discarded`).
import { randomUUID } from 'node:crypto';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredMeta } from './fileStore.ts';
import { SHA256_HEX } from './hashKey.ts';
import { closeArrivalLog } from './writer.ts';

/** Records per segment: a segment of 2 KB uploads is let go within a few seconds of its last. */
const SEGMENT_RECORDS = 4096;
const LOG_FILE = /\.log$/;

const optionalText = (v: unknown): v is string | undefined => v === undefined || typeof v === 'string';

/** A record's fields, or undefined when any is missing or not of its type. */
export function metaOf(m: Partial<Record<keyof StoredMeta, unknown>>): StoredMeta | undefined {
  const { name, contentType, receivedAt, utcOffset, profileVersion, sender } = m;
  if (typeof name !== 'string' || typeof contentType !== 'string' || typeof receivedAt !== 'string') return undefined;
  if (!optionalText(utcOffset) || !(profileVersion === undefined || Number.isSafeInteger(profileVersion)))
    return undefined;
  const s = sender as { device?: unknown; address?: unknown } | undefined;
  if (s !== undefined && (typeof s !== 'object' || !Number.isSafeInteger(s.device) || typeof s.address !== 'string'))
    return undefined;
  return {
    name,
    contentType,
    receivedAt,
    ...(utcOffset !== undefined && { utcOffset }),
    ...(profileVersion !== undefined && { profileVersion: profileVersion as number }),
    ...(s !== undefined && { sender: { device: s.device as number, address: s.address as string } }),
  };
}

/** A logged arrival: the bytes' hash and their record. */
export interface Arrived {
  readonly sha256: string;
  readonly meta: StoredMeta;
}

/** The line that logs an arrival; with `discarded`, the line saying that upload was refused after all. */
export const arrivalLine = (sha256: string, meta: StoredMeta, discarded = false): string =>
  `${JSON.stringify({ sha256, ...meta, ...(discarded && { discarded: true }) })}\n`;

const keyOf = (a: Arrived): string => `${a.sha256} ${a.meta.name} ${a.meta.receivedAt}`;

/**
 * Every arrival recorded in logs' text and not discarded, oldest first; lines that are not whole
 * records (a torn last line, bytes a crash left after it) are skipped.
 */
export function arrivedOf(texts: readonly string[]): Arrived[] {
  const arrived: Arrived[] = [];
  const discarded = new Set<string>();
  for (const text of texts) {
    for (const line of text.split('\n')) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof record !== 'object' || record === null) continue;
      const { sha256 } = record;
      const meta = metaOf(record);
      if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256) || meta === undefined) continue;
      if (record.discarded === true) discarded.add(keyOf({ sha256, meta }));
      else arrived.push({ sha256, meta });
    }
  }
  return arrived
    .filter((a) => !discarded.has(keyOf(a)))
    .sort((a, b) => (a.meta.receivedAt < b.meta.receivedAt ? -1 : a.meta.receivedAt > b.meta.receivedAt ? 1 : 0));
}

/** The records by hash, each file's first arrival kept. */
function firstByHash(arrived: readonly Arrived[]): Map<string, StoredMeta> {
  const found = new Map<string, StoredMeta>();
  for (const { sha256, meta } of arrived) if (!found.has(sha256)) found.set(sha256, meta);
  return found;
}

/** The records of logs' text, by hash, each file's first arrival kept. */
export const arrivalsOf = (texts: readonly string[]): Map<string, StoredMeta> => firstByHash(arrivedOf(texts));

export interface ArrivalLogs {
  /** The log the next received file's record goes to; `settled` is told when it is no longer needed. */
  take(): string;
  /** The record in `log` is no longer needed: its file is catalogued or was never kept. */
  settled(log: string): void;
  /** A record of this run's logs or an earlier run's, by hash. */
  find(sha256: string): Promise<StoredMeta | undefined>;
  /** Every arrival the earlier runs' logs hold and did not discard, oldest first. */
  readonly earlierArrivals: readonly Arrived[];
  /** The start has catalogued every stored file: the earlier runs' logs go. */
  letGoOfEarlier(): Promise<void>;
}

async function logFiles(dir: string, prefix = ''): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.startsWith(prefix) && LOG_FILE.test(n)).map((n) => join(dir, n));
}

const readLogs = async (paths: readonly string[]): Promise<string[]> =>
  Promise.all(paths.map((p) => readFile(p, 'utf8').catch(() => '')));

/** The logs in `dir`: the earlier runs' read now, this run's named afresh so that none is appended to a torn line. */
export async function openArrivalLogs(
  dir: string,
  log: (e: unknown) => void,
  segmentRecords = SEGMENT_RECORDS,
): Promise<ArrivalLogs> {
  const earlierFiles = await logFiles(dir);
  const earlierArrivals = arrivedOf(await readLogs(earlierFiles));
  let earlier = firstByHash(earlierArrivals);
  const run = `${Date.now()}-${randomUUID().slice(0, 8)}`;
  let segment = 0;
  let taken = 0;
  const segmentName = (n: number): string => join(dir, `${run}-${n}`);
  let current = segmentName(0);
  /** Records not settled yet, by segment. */
  const open = new Map<string, number>();

  const letGo = (name: string): void => {
    open.delete(name);
    void closeArrivalLog(name)
      .then(async () => {
        const prefix = `${name.slice(dir.length + 1)}.`;
        await Promise.all((await logFiles(dir, prefix)).map((p) => rm(p, { force: true })));
      })
      .catch(log);
  };

  return {
    earlierArrivals,
    take() {
      if (taken === segmentRecords) {
        const done = current;
        current = segmentName(++segment);
        taken = 0;
        if ((open.get(done) ?? 0) === 0) letGo(done);
      }
      taken += 1;
      open.set(current, (open.get(current) ?? 0) + 1);
      return current;
    },
    settled(name) {
      const left = (open.get(name) ?? 0) - 1;
      if (left > 0) open.set(name, left);
      else if (name !== current) letGo(name);
      else open.set(name, 0);
    },
    async find(sha256) {
      return earlier.get(sha256) ?? arrivalsOf(await readLogs(await logFiles(dir, `${run}-`))).get(sha256);
    },
    async letGoOfEarlier() {
      earlier = new Map();
      earlierArrivals.splice(0);
      await Promise.all(earlierFiles.splice(0).map((p) => rm(p, { force: true })));
    },
  };
}
