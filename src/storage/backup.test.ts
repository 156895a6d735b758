/*
 * Checks the backup writer from outside: a small in-memory store is seeded, written as a ZIP into
 * an in-memory sink, and the resulting bytes are unpacked and compared with the store. Two of the
 * tests also put the archive in a temporary folder and have external ZIP tools read it; they are
 * skipped where those tools are not available. Failure tests make the store or the sink fail and
 * look at how the sink was left. Each test builds its own store and sink, so none depends on the
 * order they run in.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/fileStore.ts';
import { MemorySink } from '../platform/memory/offlineFakes.ts';
import { FileError, FileErrorCode } from '../platform/ports.ts';
import { namesByTool, skipWithoutZipTools } from '../../test/helpers/zipTools.ts';
import { backupFileName, PUSH_SIZE, storedAsIs, walkTree, writeBackup } from './backup.ts';
import { crc32 } from './zip.ts';

const ROOT = 'KELapp/ORVELv2';
/**
 * Months count from 0, so this is 6 October 2013, 09:05:03. The odd second matters: ZIP entry
 * times hold even seconds only.
 */
const TIME = new Date(2013, 9, 6, 9, 5, 3);

/** Bytes that do not compress, so that a large file spans many pushes. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Products can pass 2^53 and lose low bits, but the same seed still gives the same bytes on
    // each run. Seed 7 gives 3429651764 here, whose top byte, 204, becomes the first output byte.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function fixture(): MemoryFileStore {
  const fs = new MemoryFileStore();
  fs.seed(`${ROOT}/sysconfig/sysconfig.xml`, '<sysconfig><a>é &amp; ü</a></sysconfig>');
  fs.seed(`${ROOT}/kel/savedb/samples/sample_kel_x.xml`, '<?xml version="1.0" encoding="ISO-8859-1"?><s/>');
  // Two full lengths of PUSH_SIZE and 17 bytes over, so the file does not end on a push boundary.
  fs.seed(`${ROOT}/kel/savedb/photos/photo1_kel_x.jpg`, noise(2 * PUSH_SIZE + 17, 7));
  fs.seed(`${ROOT}/kel/samples/sendlater/empty.xml`, '');
  // A folder without files: it reaches the archive only if folders get entries of their own.
  fs.seedDir(`${ROOT}/kel/photos/unsent`);
  // Outside the App Root: not part of the backup.
  fs.seed('camera/picture1.jpg', noise(10, 1));
  // A neighbour of the root inside the same parent folder, which a walk starting one level too
  // high would pick up.
  fs.seed('KELapp/other.txt', 'not ours');
  return fs;
}

describe('walkTree', () => {
  it('lists every folder and file under the root, parents first, and nothing outside it', async () => {
    const fs = fixture();
    // Turns the store's listing round, so that the ascending order expected below cannot simply be
    // the order in which the store lists names.
    fs.listOrder = (names) => [...names].reverse();
    const paths = (await walkTree(fs, `${ROOT}/`)).map((e) => e.path);
    expect(paths).toEqual([
      `${ROOT}/`,
      `${ROOT}/kel/`,
      `${ROOT}/kel/photos/`,
      `${ROOT}/kel/photos/unsent/`,
      `${ROOT}/kel/samples/`,
      `${ROOT}/kel/samples/sendlater/`,
      `${ROOT}/kel/samples/sendlater/empty.xml`,
      `${ROOT}/kel/savedb/`,
      `${ROOT}/kel/savedb/photos/`,
      `${ROOT}/kel/savedb/photos/photo1_kel_x.jpg`,
      `${ROOT}/kel/savedb/samples/`,
      `${ROOT}/kel/savedb/samples/sample_kel_x.xml`,
      `${ROOT}/sysconfig/`,
      `${ROOT}/sysconfig/sysconfig.xml`,
    ]);
  });
});

describe('writeBackup', () => {
  it('unpacks to the same tree and bytes as the store holds under the root', async () => {
    const fs = fixture();
    const sink = new MemorySink();
    const progress: string[] = [];
    const summary = await writeBackup(fs, ROOT, sink, TIME, (p) => progress.push(`${p.done}/${p.total}`));

    expect(sink.closed).toBe(true);
    expect(sink.aborted).toBe(false);
    // The archive reached the sink in steps, not as one piece at the end.
    expect(sink.chunks.length).toBeGreaterThan(3);

    const unpacked = unzipSync(sink.bytes());
    const inStore = fs.tree().filter((p) => p.startsWith(`${ROOT}/`));
    // Only the unpacked names are sorted here, so tree() must already list its paths in that
    // order, folders with their closing slash.
    expect(Object.keys(unpacked).sort()).toEqual(inStore);
    const files = inStore.filter((p) => !p.endsWith('/'));
    for (const path of files) {
      // A missing entry would read as empty and pass for empty.xml; the comparison of names above
      // has already ruled that out.
      expect(Buffer.from(unpacked[path] ?? []).equals(fs.bytes(path)), path).toBe(true);
    }
    const total = files.reduce((n, p) => n + fs.bytes(p).length, 0);
    expect(summary).toEqual({ files: 4, bytes: total });
    // Progress counts files, not folders, and is first reported before any file is done.
    expect(progress).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);
  });

  it.skipIf(skipWithoutZipTools())('names its entries so that unzip, bsdtar and Python read them alike', async () => {
    const fs = fixture();
    // The ê makes this a test of how names are encoded: a reader assuming another character set
    // would return a different path.
    const photo = `${ROOT}/kel/savedb/photos/photo1_kel_Forêt_Crop_OSMIR_Point_D1_9_5_3_6_10_2013.jpg`;
    fs.seed(photo, noise(10, 3));
    const sink = new MemorySink();
    await writeBackup(fs, ROOT, sink, TIME);
    const dir = await mkdtemp(join(tmpdir(), 'kelmara-backup-'));
    try {
      await writeFile(join(dir, 'backup.zip'), sink.bytes());
      const files = fs.tree().filter((p) => p.startsWith(`${ROOT}/`) && !p.endsWith('/'));
      expect(files).toContain(photo);
      expect(await namesByTool(join(dir, 'backup.zip'))).toEqual({ unzip: files, bsdtar: files, python: files });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(skipWithoutZipTools())('holds entries whose CRC, method, time and mode a ZIP reader checks', async () => {
    const sink = new MemorySink();
    await writeBackup(fixture(), ROOT, sink, TIME);
    const dir = await mkdtemp(join(tmpdir(), 'kelmara-backup-'));
    try {
      await writeFile(join(dir, 'backup.zip'), sink.bytes());
      // testzip() gives the name of the first damaged entry, or None, which arrives here as null.
      // The upper 16 bits of external_attr hold the Unix mode.
      const script = [
        'import json,sys,zipfile',
        'z=zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps([z.testzip(),[[i.filename,i.compress_type,list(i.date_time),i.external_attr>>16] for i in z.infolist()]]))',
      ].join('\n');
      const { stdout } = await promisify(execFile)('/usr/bin/python3', ['-c', script, join(dir, 'backup.zip')]);
      const [firstBad, infos] = JSON.parse(stdout) as [string | null, [string, number, number[], number][]];
      expect(firstBad).toBeNull();
      const byName = new Map(infos.map(([name, ...rest]) => [name, rest]));
      // Seconds are stored halved: 3 becomes 1 and is read back as 2. The month counts from 1
      // here, hence 10.
      const when = [2013, 10, 6, 9, 5, 2];
      // Method 0 is stored, 8 is deflated. The empty XML file below still expects 8, so its size
      // does not change the method.
      expect(byName.get(`${ROOT}/kel/savedb/photos/photo1_kel_x.jpg`)).toEqual([0, when, 0o100644]);
      expect(byName.get(`${ROOT}/sysconfig/sysconfig.xml`)).toEqual([8, when, 0o100644]);
      expect(byName.get(`${ROOT}/kel/samples/sendlater/empty.xml`)).toEqual([8, when, 0o100644]);
      expect(byName.get(`${ROOT}/kel/photos/unsent/`)).toEqual([0, when, 0o40755]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps an empty App Root as its folder alone', async () => {
    const fs = new MemoryFileStore();
    fs.seedDir(ROOT);
    const sink = new MemorySink();
    await writeBackup(fs, ROOT, sink, TIME);
    expect(Object.keys(unzipSync(sink.bytes()))).toEqual([`${ROOT}/`]);
  });

  it('aborts the sink and rejects with the store failure when a file cannot be read', async () => {
    const fs = fixture();
    fs.fail('readBytes', `${ROOT}/kel/savedb/samples/sample_kel_x.xml`, FileErrorCode.NOT_READABLE);
    const sink = new MemorySink();
    // Kept as one promise, so that both expectations examine the same run instead of starting a
    // second one on a used sink.
    const failure = writeBackup(fs, ROOT, sink, TIME);
    await expect(failure).rejects.toBeInstanceOf(FileError);
    await expect(failure).rejects.toMatchObject({ code: FileErrorCode.NOT_READABLE });
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    // Nothing in the store was touched.
    expect(fs.tree()).toEqual(fixture().tree());
  });

  it('aborts and rejects when the sink fails midway', async () => {
    const sink = new MemorySink();
    sink.failAtWrite = 3;
    await expect(writeBackup(fixture(), ROOT, sink, TIME)).rejects.toThrow('the disk is full');
    expect(sink.aborted).toBe(true);
  });

  it('rejects with not found when the App Root is missing', async () => {
    const sink = new MemorySink();
    // Unlike the empty root above, the folder itself does not exist here; the sink must still be
    // aborted.
    await expect(writeBackup(new MemoryFileStore(), ROOT, sink, TIME)).rejects.toMatchObject({
      code: FileErrorCode.NOT_FOUND,
    });
    expect(sink.aborted).toBe(true);
  });
});

describe('backup names and storage choices', () => {
  it.each([
    [new Date(2013, 9, 6, 9, 5, 3), 'KELapp-ORVELv2-backup-20131006-090503.zip'],
    [new Date(2026, 11, 31, 23, 59, 59), 'KELapp-ORVELv2-backup-20261231-235959.zip'],
  ])('%s is named %s', (time, name) => {
    expect(backupFileName(time)).toBe(name);
  });

  // The ending decides, in either case of letters; "jpg" elsewhere in the name does not count.
  it.each([
    ['a/photo1_x.jpg', true],
    ['a/PHOTO.JPEG', true],
    ['a/sample_x.xml', false],
    ['a/jpg.xml', false],
  ])('%s stored as is: %s', (path, stored) => {
    expect(storedAsIs(path)).toBe(stored);
  });
});

describe('ZIP records', () => {
  it('computes the standard CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // With no input, the initial value and the final inversion cancel out, which leaves 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
