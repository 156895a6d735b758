// What every file store must do, as one scenario with its expected outcome. The memory fake runs it
// in Node, the OPFS adapter in Chromium, so that the two cannot drift apart.
import type { FileStore } from '../../src/platform/ports.ts';

/** Removes a folder and everything in it behind the store's back, as the user or the browser might. */
export type RemoveBehind = (path: string) => Promise<void>;

function code(p: Promise<unknown>): Promise<number | string> {
  return p.then(
    () => 'ok',
    (e: { code?: number }) => e.code ?? 'no code',
  );
}

export async function fileStoreContract(fs: FileStore, removeBehind: RemoveBehind): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  await fs.request();

  // Requested without awaiting: operations on one path complete in turn, so every read sees the
  // step before it.
  const order: string[] = [];
  const t = fs.getDirectory('t', { create: true });
  const a = fs.getDirectory('t/a', { create: true });
  void fs.getFile('t/x.txt', { create: true });
  const writer = fs.openWriter('t/x.txt');
  await t;
  const dirA = await a;
  void (await writer).write('one');
  void fs.copy('t/x.txt', dirA, 'x.txt').then(() => order.push('copy'));
  const firstRead = fs.readText('t/a/x.txt').then((text) => order.push(`read ${text}`));
  void (await fs.openWriter('t/x.txt')).write('two, longer than one');
  void fs.copy('t/x.txt', dirA, 'x.txt');
  const replaced = fs.readText('t/a/x.txt');
  await firstRead;
  out['order'] = order;
  out['replacedByCopy'] = await replaced;
  void (await fs.openWriter('t/x.txt')).write('not copied');
  await fs.copy('t/x.txt', dirA, 'x.txt', { keep: true });
  out['keptByCopy'] = await fs.readText('t/a/x.txt');
  await fs.copy('t/x.txt', dirA, 'k.txt', { keep: true });
  out['copiedWhenAbsent'] = await fs.readText('t/a/k.txt');
  await fs.remove('t/a/k.txt');

  // A move replaces an existing target and removes its source; a write replaces the whole content.
  void (await fs.openWriter('t/x.txt')).write('three');
  out['move'] = await fs.move('t/x.txt', dirA, 'x.txt');
  out['moved'] = await fs.readText('t/a/x.txt');
  out['sourceAfterMove'] = await code(fs.readText('t/x.txt'));
  out['size'] = await fs.size('t/a/x.txt');
  out['bytes'] = Array.from(await fs.readBytes('t/a/x.txt'));
  out['blob'] = Array.from(new Uint8Array(await (await fs.readBlob('t/a/x.txt')).arrayBuffer()));
  out['utf8'] = await (async () => {
    await fs.getFile('t/u.txt', { create: true });
    await (await fs.openWriter('t/u.txt')).write('Zoë & ü');
    return [await fs.readText('t/u.txt'), await fs.size('t/u.txt')];
  })();

  // Empty segments are ignored; "." and ".." are refused.
  out['slashes'] = await fs.readText('/t//a/x.txt/');
  out['dotdot'] = await code(fs.readText('t/../t/a/x.txt'));

  out['codes'] = {
    missingFile: await code(fs.readText('t/none.txt')),
    missingFolder: await code(fs.getDirectory('t/none', { create: false })),
    missingParent: await code(fs.getDirectory('t/none/deeper', { create: true })),
    missingFileParent: await code(fs.getFile('t/none/f.txt', { create: true })),
    folderAsFile: await code(fs.getFile('t/a', { create: true })),
    fileAsFolder: await code(fs.getDirectory('t/a/x.txt', { create: true })),
    removeFolder: await code(fs.remove('t/a')),
    removeMissing: await code(fs.remove('t/none.txt')),
    copyOntoFolder: await code(fs.copy('t/a/x.txt', await fs.getDirectory('t', { create: false }), 'a')),
    moveOntoFolder: await code(fs.move('t/a/x.txt', await fs.getDirectory('t', { create: false }), 'a')),
    copyMissing: await code(fs.copy('t/none.txt', dirA, 'n.txt')),
    badName: await code(fs.copy('t/a/x.txt', dirA, 'b/c.txt')),
    writerOnMissing: await code(fs.openWriter('t/none.txt')),
    blobOfMissing: await code(fs.readBlob('t/none.txt')),
  };

  // A file removed behind the store's back: the first read fails, and so does a look-up after it.
  await fs.getFile('t/behind.txt', { create: true });
  await removeBehind('t/behind.txt');
  out['behind'] = {
    read: await code(fs.readText('t/behind.txt')),
    lookUp: await code(fs.getFile('t/behind.txt', { create: false })),
  };

  // A folder handle, and a writer, fail once their folder has gone.
  const gone = await fs.getDirectory('t/gone', { create: true });
  await fs.getFile('t/gone/f.txt', { create: true });
  const goneWriter = await fs.openWriter('t/gone/f.txt');
  await removeBehind('t/gone');
  out['gone'] = {
    copyInto: await code(fs.copy('t/a/x.txt', gone, 'x.txt')),
    moveInto: await code(fs.move('t/a/x.txt', gone, 'x.txt')),
    list: await code(fs.list(gone)),
    write: await code(goneWriter.write('lost')),
    lookUp: await code(fs.getDirectory('t/gone', { create: false })),
  };

  // A folder removed behind the store's back and then made again through the store: the first
  // failure that shows kept handles gone stale makes the store forget them all, so the folder is
  // truly made anew and a write into it lands.
  await fs.getDirectory('t/h', { create: true });
  await (await fs.openWriter('t/h/f.txt', { create: true })).write('kept');
  await fs.readText('t/h/f.txt');
  await removeBehind('t/h');
  out['staleHandles'] = {
    read: await code(fs.readText('t/h/f.txt')),
    remade: await code(fs.getDirectory('t/h', { create: true })),
    write: await code(fs.openWriter('t/h/g.txt', { create: true }).then((w) => w.write('anew'))),
    readBack: await fs.readText('t/h/g.txt').catch(() => 'unreadable'),
  };

  // A write or copy shows only whole under its name: a writer opened with create makes nothing
  // until it writes, and neither leaves a temporary file beside its target.
  const w = await fs.openWriter('t/a/new.txt', { create: true });
  out['atomic'] = {
    beforeWrite: await code(fs.getFile('t/a/new.txt', { create: false })),
    written: await w.write('whole').then(() => fs.readText('t/a/new.txt')),
    copied: await fs.copy('t/a/new.txt', dirA, 'new2.txt').then(() => fs.readText('t/a/new2.txt')),
    writerInMissingFolder: await code(fs.openWriter('t/none/n.txt', { create: true })),
  };
  await fs.remove('t/a/new.txt');
  await fs.remove('t/a/new2.txt');

  out['perPath'] = await perPathOrder(fs);
  out['newTree'] = await newTree(fs);

  // settled() waits for everything requested so far.
  void fs.copy('t/a/x.txt', dirA, 'y.txt');
  void fs.move('t/a/x.txt', dirA, 'z.txt');
  void fs.remove('t/a/y.txt');
  await fs.settled();
  out['list'] = (await fs.list(dirA)).map((e) => `${e.name}:${e.isFile}`).sort();
  out['listTop'] = (await fs.list(await fs.getDirectory('t', { create: false })))
    .map((e) => `${e.name}:${e.isFile}`)
    .sort();
  out['existingFolder'] = await fs.getDirectory('t/a/', { create: true });
  out['entry'] = await fs.getFile('t//a/z.txt', { create: false });
  return out;
}

/**
 * A tree made anew, as a first start makes it: its listings and look-ups after each kind of
 * change show exactly what is there (the store may answer them without asking the browser).
 */
async function newTree(fs: FileStore): Promise<Record<string, unknown>> {
  const listed = async (path: string): Promise<string[]> =>
    (await fs.list(await fs.getDirectory(path, { create: false }))).map((e) => `${e.name}:${e.isFile}`).sort();
  await fs.getDirectory('n', { create: true });
  const dir = await fs.getDirectory('n/d', { create: true });
  await fs.getDirectory('n/e', { create: true });
  const out: Record<string, unknown> = {
    empty: await listed('n/d'),
    top: await listed('n'),
    missingFile: await code(fs.getFile('n/d/none.txt', { create: false })),
    missingFolder: await code(fs.getDirectory('n/d/none', { create: false })),
  };
  await (await fs.openWriter('n/d/w.txt', { create: true })).write('written');
  await fs.getFile('n/d/made.txt', { create: true });
  await fs.getDirectory('n/d/sub', { create: true });
  await fs.copy('n/d/w.txt', dir, 'copy.txt');
  out['made'] = await listed('n/d');
  await fs.move('n/d/copy.txt', await fs.getDirectory('n/e', { create: false }), 'moved.txt');
  await fs.remove('n/d/made.txt');
  out['changed'] = [await listed('n/d'), await listed('n/e')];
  out['after'] = {
    removed: await code(fs.getFile('n/d/made.txt', { create: false })),
    movedAway: await code(fs.readText('n/d/copy.txt')),
    moved: await fs.readText('n/e/moved.txt'),
    written: await fs.readText('n/d/w.txt'),
    folderAsFile: await code(fs.openWriter('n/d/sub', { create: true }).then((w) => w.write('x'))),
  };
  return out;
}

/**
 * The orders that hold although unrelated operations may run side by side. Nothing here is
 * awaited before the next request, so each outcome depends on the order alone.
 */
async function perPathOrder(fs: FileStore): Promise<Record<string, unknown>> {
  const made = fs.getDirectory('p', { create: true });
  const sub = fs.getDirectory('p/sub', { create: true });
  // A folder requested made, then a file in it: the file's look-up waits for the folder.
  const inNewFolder = code(fs.getFile('p/sub/f.txt', { create: true }));
  await made;
  const subDir = await sub;

  // Write then read of one path; a second write then read sees the second.
  const writer = await fs.openWriter('p/sub/f.txt');
  void writer.write('first');
  const readFirst = fs.readText('p/sub/f.txt');
  void writer.write('second');
  const readSecond = fs.readText('p/sub/f.txt');

  // Copy, then remove of its source: the copy has the bytes, the source is gone after.
  void fs.copy('p/sub/f.txt', await fs.getDirectory('p', { create: false }), 'copied.txt');
  const removed = code(fs.remove('p/sub/f.txt'));
  const sourceAfterRemove = code(fs.readText('p/sub/f.txt'));
  const copied = fs.readText('p/copied.txt');

  // Files written in a folder while a file is moved out of it and the folder listed: the move
  // waits for the writes before it, the listing sees every change requested before it, and a
  // write requested after the move lands after it.
  const names = ['m1.txt', 'm2.txt', 'm3.txt'];
  for (const name of names) void fs.getFile(`p/sub/${name}`, { create: true });
  const writers = await Promise.all(names.map((name) => fs.openWriter(`p/sub/${name}`)));
  writers.forEach((w, i) => void w.write(`text ${i + 1}`));
  const movedOut = fs.move('p/sub/m1.txt', await fs.getDirectory('p', { create: false }), 'm1.txt');
  const listed = fs.list(subDir);
  void writers[1]!.write('after the move');
  const afterMove = fs.readText('p/sub/m2.txt');
  const moved = fs.readText('p/m1.txt');

  // A remove is a barrier: it waits for a read of an unrelated path requested before it (which
  // itself waits for a write), and a read requested after it waits for the remove.
  const seen: string[] = [];
  await (await fs.openWriter('p/r.txt', { create: true })).write('to remove');
  void (await fs.openWriter('p/m2.txt', { create: true })).write('slow');
  const readBefore = fs.readText('p/m2.txt').then(() => seen.push('read before'));
  const barrier = fs.remove('p/r.txt').then(() => seen.push('remove'));
  const readAfter = fs.readText('p/copied.txt').then(() => seen.push('read after'));
  await Promise.all([readBefore, barrier, readAfter]);

  return {
    removeIsBarrier: seen,
    inNewFolder: await inNewFolder,
    readFirst: await readFirst,
    readSecond: await readSecond,
    removed: await removed,
    sourceAfterRemove: await sourceAfterRemove,
    copied: await copied,
    movedOut: await code(movedOut),
    moved: await moved,
    listed: (await listed).map((e) => e.name).sort(),
    afterMove: await afterMove,
  };
}

export const FILE_STORE_CONTRACT: Record<string, unknown> = {
  order: ['copy', 'read one'],
  replacedByCopy: 'two, longer than one',
  keptByCopy: 'two, longer than one',
  copiedWhenAbsent: 'not copied',
  move: { path: 't/a/x.txt', name: 'x.txt' },
  moved: 'three',
  sourceAfterMove: 1,
  size: 5,
  bytes: [116, 104, 114, 101, 101],
  blob: [116, 104, 114, 101, 101],
  utf8: ['Zoë & ü', 9],
  slashes: 'three',
  dotdot: 5,
  codes: {
    missingFile: 1,
    missingFolder: 1,
    missingParent: 1,
    missingFileParent: 1,
    folderAsFile: 11,
    fileAsFolder: 11,
    removeFolder: 11,
    removeMissing: 1,
    copyOntoFolder: 11,
    moveOntoFolder: 11,
    copyMissing: 1,
    badName: 5,
    writerOnMissing: 1,
    blobOfMissing: 1,
  },
  behind: { read: 1, lookUp: 1 },
  gone: { copyInto: 1, moveInto: 1, list: 1, write: 1, lookUp: 1 },
  staleHandles: { read: 1, remade: 'ok', write: 'ok', readBack: 'anew' },
  atomic: { beforeWrite: 1, written: 'whole', copied: 'whole', writerInMissingFolder: 1 },
  perPath: {
    removeIsBarrier: ['read before', 'remove', 'read after'],
    inNewFolder: 'ok',
    readFirst: 'first',
    readSecond: 'second',
    removed: 'ok',
    sourceAfterRemove: 1,
    copied: 'second',
    movedOut: 'ok',
    moved: 'text 1',
    listed: ['m2.txt', 'm3.txt'],
    afterMove: 'after the move',
  },
  newTree: {
    empty: [],
    top: ['d:false', 'e:false'],
    missingFile: 1,
    missingFolder: 1,
    made: ['copy.txt:true', 'made.txt:true', 'sub:false', 'w.txt:true'],
    changed: [['sub:false', 'w.txt:true'], ['moved.txt:true']],
    after: { removed: 1, movedAway: 1, moved: 'written', written: 'written', folderAsFile: 11 },
  },
  list: ['z.txt:true'],
  listTop: ['a:false', 'h:false', 'u.txt:true'],
  existingFolder: { path: 't/a' },
  entry: { path: 't/a/z.txt', name: 'z.txt' },
};
