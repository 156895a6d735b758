// Every flow of the phone under a failing file store: each file operation in turn fails with each
// of several codes, and nothing the observer saved before may be lost.
import { describe, expect, it } from 'vitest';
import { kel_collect } from '../../src/collect/collectPage.ts';
import { takePhoto } from '../../src/collect/photos.ts';
import { save_data } from '../../src/collect/saveFlow.ts';
import { kel_manage } from '../../src/observer/editor.ts';
import { kel_collectO } from '../../src/observer/gate.ts';
import { kel_managesave } from '../../src/observer/save.ts';
import { MemoryFileStore } from '../../src/platform/memory/fileStore.ts';
import { memoryPorts, reading } from '../../src/platform/memory/fakes.ts';
import { FileErrorCode } from '../../src/platform/ports.ts';
import { kel_backup } from '../../src/shell/backupCommand.ts';
import { onDeviceReady } from '../../src/shell/startup.ts';
import { sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2 } from '../../src/upload/queueSteps.ts';
import { SEND_LATER_QUEUE } from '../../src/upload/queues.ts';
import { send } from '../../src/upload/send.ts';
import { sendAll } from '../../src/upload/sendAll.ts';
import { sendLater } from '../../src/upload/sendLater.ts';
import {
  brokenFiles,
  cloneStore,
  crashSweep,
  custodyOf,
  leftStaged,
  partlyQueued,
  sweep,
  type SweepFlow,
} from '../helpers/faultSweep.ts';
import { nameStem as stemOf } from '../../src/upload/names.ts';
import { baseStore, bytes, EARLIER, observedIn, ORIGIN, ROOT, savedIn, started } from '../helpers/fieldStore.ts';
import { testApp, type TestApp } from '../helpers/page.ts';

const CODES = [FileErrorCode.NOT_FOUND, FileErrorCode.QUOTA_EXCEEDED, FileErrorCode.NO_MODIFICATION_ALLOWED];

const base = await baseStore();
const startedApp = () => started(cloneStore(base));
const observed = () => observedIn(base);
const saved = () => savedIn(base);

/** The collection page open with `taken` photographs taken, and the camera ready for one more. */
function photographing(taken: number) {
  return async (): Promise<TestApp> => {
    const app = await startedApp();
    await kel_collect(app);
    await app.ports.fs.settled();
    const { camera, compass, position } = app.ports;
    for (let n = 1; n <= taken + 1; n++) {
      camera.willReturn(Uint8Array.from([0xff, 0xd8, n, 0xff, 0xd9]));
      compass.script.push(90 * n);
      position.queued.push(reading(20 + n, 10 + n, 5));
    }
    for (let n = 1; n <= taken; n++) await takePhoto(app);
    await app.ports.fs.settled();
    return app;
  };
}

/** A queue entered with its earlier sample selected. */
function queued(enter: (app: TestApp) => Promise<void>, name: string, uploads: ('ok' | 'fail')[]) {
  return async (): Promise<TestApp> => {
    const app = await startedApp();
    await enter(app);
    (app.doc.getElementById(`sample_${name}.xml`) as HTMLInputElement).click();
    app.ports.uploader.outcomes.push(...uploads);
    return app;
  };
}

/** A start removes an empty temporary photograph; one whose size cannot be read is kept, nothing said. */
const tempPhotoSize = (op: string) => /^size KELapp\/ORVELv2\/kel\/photos\/tempphoto\/photo\d\.jpg$/.test(op);

/** Removal of the previous temporary photographs: a missing one is looked up with create and is no error. */
const tempPhotoRemoval = (op: string) => / KELapp\/ORVELv2\/kel\/photos\/tempphoto\/photo[34]\.jpg$/.test(op);

/** The opening looks for a draft left behind: one that cannot be read is dropped, as no draft. */
const draftLookup = (op: string) => op === 'readText KELapp/ORVELv2/kel/samples/tempsample/observation-draft.json';

/** A start looks for what an unfinished queue copy left staged; a missing staging folder is the normal case. */
const stagingLookup = (op: string, code: number) =>
  code === FileErrorCode.NOT_FOUND && /^getDirectory KELapp\/ORVELv2\/kel\/samples\/\w+\/staging$/.test(op);

/**
 * A start looks through the tree for the temporary files of writes a crash stopped: a folder that
 * is not there holds none.
 */
const leftoverLookup = (op: string, code: number) =>
  code === FileErrorCode.NOT_FOUND && /^(getDirectory|list) /.test(op);

/** A staged file that is gone when its removal comes is what the removal wanted. */
const stagedRemoval = (op: string, code: number) =>
  code === FileErrorCode.NOT_FOUND && /^remove .*\/staging\//.test(op);

/**
 * A document that opens but cannot be read yields empty values, unreported; a document the probe
 * does not find is missing, and gets its default text.
 */
const documentRead = (op: string, code: number) =>
  stagingLookup(op, code) ||
  leftoverLookup(op, code) ||
  /^readText KELapp\/ORVELv2\/(sysconfig|guiconfig)\/\w+\.xml$/.test(op) ||
  (code === FileErrorCode.NOT_FOUND && /^getFile KELapp\/ORVELv2\/(sysconfig|guiconfig)\/\w+\.xml$/.test(op));

/**
 * The uploader's own read of a file: its failure is that upload's failure, told by the chain's
 * failure message, which a flow whose server already refuses a file shows anyway.
 */
const uploaderRead = (op: string) => op.startsWith('readBytes ');

/** A backup file that keeps what it is given. */
const backupTarget = {
  open: () =>
    Promise.resolve({
      write: () => Promise.resolve(),
      close: () => Promise.resolve(),
      abort: () => Promise.resolve(),
    }),
};

/** Send whose photograph 2 the server refuses: the sample goes into the Failed Queue. */
const SEND_REFUSED: SweepFlow = {
  name: 'Send with photograph 2 refused by the server',
  prepare: async () => {
    const app = await saved();
    app.ports.uploader.outcomes.push('ok', 'ok', 'fail');
    return app;
  },
  run: send,
  silent: uploaderRead,
  check: partlyQueued,
};

const SEND_LATER: SweepFlow = { name: 'Send Later', prepare: saved, run: sendLater, check: partlyQueued };

/** A store that a crash stopped in the middle of a Send Later: the sample staged, one photograph already moved. */
async function halfStaged(): Promise<MemoryFileStore> {
  const app = await saved();
  const { fs } = app.ports;
  const name = app.state.fn_phodest1;
  fs.seed(
    `${ROOT}/kel/samples/sendlater/staging/${app.state.fn_xml}`,
    fs.bytes(`${ROOT}/kel/savedb/samples/${app.state.fn_xml}`),
  );
  fs.seed(
    `${ROOT}/kel/samples/sendlater/staging/${app.state.fn_phodest2}`,
    fs.bytes(`${ROOT}/kel/savedb/photos/${app.state.fn_phodest2}`),
  );
  fs.seed(`${ROOT}/kel/photos/sendlater/${name}`, fs.bytes(`${ROOT}/kel/savedb/photos/${name}`));
  return cloneStore(fs);
}

const halfStagedBase = await halfStaged();

/**
 * The earlier Send-Later sample stands whole in its queue, or its document has gone to the sent
 * folder: a queue never holds its document without both its photographs.
 */
function earlierLaterWhole(fs: MemoryFileStore): string[] {
  const doc = `sample_${EARLIER.later}.xml`;
  if (!fs.filesIn(`${ROOT}/kel/samples/sendlater`).includes(doc)) return [];
  const photos = fs.filesIn(`${ROOT}/kel/photos/sendlater`);
  return [1, 2]
    .map((n) => `photo${n}_${EARLIER.later}.jpg`)
    .filter((p) => !photos.includes(p))
    .map((p) => `${doc} queued without ${p}`);
}

/**
 * Send all and a queue's Send read a document lacking a photograph for the photographs it names;
 * one it cannot read keeps the photographs matched by name, and its own upload then tells the
 * failure.
 */
const namesRead = uploaderRead;

const SEND_ALL: SweepFlow = {
  name: 'Send all on the Send-Later Queue with photograph 1 refused',
  prepare: queued(sendlaterSend, EARLIER.later, ['ok', 'ok', 'fail']),
  run: (app) => sendAll(app, SEND_LATER_QUEUE),
  silent: namesRead,
  check: earlierLaterWhole,
};

const SEND_ALL_CLEAN: SweepFlow = {
  name: 'Send all on the Send-Later Queue',
  prepare: queued(sendlaterSend, EARLIER.later, []),
  run: (app) => sendAll(app, SEND_LATER_QUEUE),
  check: earlierLaterWhole,
};

/** A start after a crash in the middle of a Send Later. */
const RECOVERING_START: SweepFlow = {
  name: 'a start after a crash in the middle of a queue copy',
  prepare: () => Promise.resolve(testApp(memoryPorts(cloneStore(halfStagedBase)))),
  run: (app) => onDeviceReady(app, ORIGIN),
  silent: (op, code) => documentRead(op, code) || stagedRemoval(op, code) || tempPhotoSize(op),
  check: partlyQueued,
};

const FLOWS: SweepFlow[] = [
  {
    name: 'first start',
    prepare: () => Promise.resolve(testApp(memoryPorts(new MemoryFileStore()))),
    run: (app) => onDeviceReady(app, ORIGIN),
    silent: documentRead,
  },
  {
    name: 'a later start',
    prepare: () => Promise.resolve(testApp(memoryPorts(cloneStore(base)))),
    run: (app) => onDeviceReady(app, ORIGIN),
    silent: documentRead,
  },
  RECOVERING_START,
  {
    name: 'observer save',
    prepare: async () => {
      const app = await startedApp();
      await kel_manage(app);
      (app.doc.getElementById('observeridt') as HTMLInputElement).value = 'Bea';
      return app;
    },
    run: kel_managesave,
  },
  {
    name: 'collection page opening',
    prepare: async () => {
      const app = await startedApp();
      app.ports.fs.seed(`${ROOT}/kel/photos/tempphoto/photo1.jpg`, bytes('old 1'));
      app.ports.fs.seed(`${ROOT}/kel/photos/tempphoto/photo2.jpg`, bytes('old 2'));
      return app;
    },
    run: kel_collectO,
    silent: (op) => tempPhotoRemoval(op) || draftLookup(op),
  },
  { name: 'photograph 1 taken', prepare: photographing(0), run: takePhoto },
  { name: 'photograph 2 taken', prepare: photographing(1), run: takePhoto },
  { name: 'Save', prepare: observed, run: save_data },
  { name: 'Send', prepare: saved, run: send, silent: stagedRemoval },
  SEND_REFUSED,
  SEND_LATER,
  { name: 'backup of the whole tree', prepare: startedApp, run: (app) => kel_backup(app, backupTarget) },
  { name: 'Send-Later Queue send', prepare: queued(sendlaterSend, EARLIER.later, []), run: slsendProcess1 },
  {
    name: 'Send-Later Queue send with photograph 2 refused (roll-back)',
    prepare: queued(sendlaterSend, EARLIER.later, ['ok', 'ok', 'fail']),
    run: slsendProcess1,
    silent: uploaderRead,
  },
  {
    // A sample with one photograph: its document is read for the photographs it names first.
    name: 'Failed Queue send',
    prepare: queued(sendUnsent, EARLIER.failed, []),
    run: slsendProcess2,
    silent: namesRead,
  },
  SEND_ALL,
  {
    name: 'Failed Queue send with photograph 1 refused (roll-back)',
    prepare: queued(sendUnsent, EARLIER.failed, ['ok', 'fail']),
    run: slsendProcess2,
    silent: uploaderRead,
  },
];

describe.each(FLOWS)('$name under a failing file store', (flow) => {
  it('tells every failure, keeps running and loses no file', { timeout: 120_000 }, async () => {
    const report = await sweep(flow, CODES);
    expect(report.operations).toBeGreaterThan(0);
    expect(report.problems).toEqual([]);
    expect(report.lost).toBe(0);
  });
});

/** The sample a flow saved (the one of the save area that is none of the earlier). */
function savedNow(fs: MemoryFileStore): string | undefined {
  const doc = fs.filesIn(`${ROOT}/kel/savedb/samples`).find((n) => !n.includes(EARLIER.saved));
  return doc === undefined ? undefined : stemOf(doc);
}

/**
 * After Send or Send Later was chosen, the sample is confirmed on the server or whole in a queue.
 * A stop before the flow's first write (its staging folder's look-up and its marker) is a tap
 * that never happened: the sample is then saved, not yet sent, as after Save and Home.
 */
function chosen(flow: SweepFlow): SweepFlow {
  return {
    ...flow,
    check: (fs, stoppedBefore) => {
      const now = savedNow(fs);
      const custody = (stoppedBefore ?? Infinity) < 2 ? [] : custodyOf(fs, now ?? '');
      return [...(flow.check?.(fs) ?? []), ...(now === undefined ? ['the saved sample is gone'] : custody)];
    },
  };
}

/** A queued earlier sample stays whole in its queue or goes to the sent folders confirmed. */
function queuedKept(flow: SweepFlow, earlier: string): SweepFlow {
  return { ...flow, check: (fs) => [...(flow.check?.(fs) ?? []), ...custodyOf(fs, earlier)] };
}

const CRASHED: SweepFlow[] = [
  chosen(SEND_LATER),
  chosen(SEND_REFUSED),
  chosen({ name: 'Send', prepare: saved, run: send }),
  RECOVERING_START,
  queuedKept(SEND_ALL_CLEAN, EARLIER.later),
  queuedKept(SEND_ALL, EARLIER.later),
  queuedKept(
    { name: 'Send-Later Queue send', prepare: queued(sendlaterSend, EARLIER.later, []), run: slsendProcess1 },
    EARLIER.later,
  ),
  queuedKept(
    {
      name: 'Failed Queue send with photograph 1 refused',
      prepare: queued(sendUnsent, EARLIER.failed, ['ok', 'fail']),
      run: slsendProcess2,
    },
    EARLIER.failed,
  ),
  { name: 'Save', prepare: observed, run: save_data },
  {
    name: 'first start',
    prepare: () => Promise.resolve(testApp(memoryPorts(new MemoryFileStore()))),
    run: (app) => onDeviceReady(app, ORIGIN),
  },
];

describe.each(CRASHED)('$name stopped at any point', (flow) => {
  it(
    'leaves every sample confirmed or whole in a queue, no empty or leftover file, and loses no file',
    { timeout: 120_000 },
    async () => {
      const report = await crashSweep(
        { ...flow, check: (fs, n) => [...(flow.check?.(fs, n) ?? []), ...brokenFiles(fs)] },
        (fs) => started(fs),
      );
      expect(report.operations).toBeGreaterThan(0);
      expect(report.problems).toEqual([]);
    },
  );
});

it('a start after a crash puts the half-staged sample whole into its queue', async () => {
  const app = await started(cloneStore(halfStagedBase));
  const { fs } = app.ports;
  expect([...partlyQueued(fs), ...leftStaged(fs)]).toEqual([]);
  const stem = stemOf(fs.filesIn(`${ROOT}/kel/savedb/samples`).find((n) => !n.includes(EARLIER.saved)) ?? '');
  expect(fs.filesIn(`${ROOT}/kel/samples/sendlater`)).toContain(`sample_${stem}.xml`);
  expect(fs.filesIn(`${ROOT}/kel/photos/sendlater`).filter((n) => n.includes(stem))).toHaveLength(2);
  expect(app.ports.dialogs.texts).toEqual([]);
});

it('a start empties the staging folders and removes every leftover of an unfinished write', async () => {
  const fs = cloneStore(base);
  const orphan = `${ROOT}/kel/samples/unsent/staging/photo1_${EARLIER.saved}.jpg`;
  fs.seed(orphan, bytes('a photograph whose document never arrived'));
  const leftovers = [
    `${ROOT}/kel/savedb/samples/sample_${EARLIER.saved}.xml.kel-temp`,
    `${ROOT}/kel/photos/sendlater/photo1_${EARLIER.later}.jpg.crswap`,
    `${ROOT}/guiconfig/saveseq.xml.kel-temp`,
    // A removal of the temporary photographs makes each before removing it.
    `${ROOT}/kel/photos/tempphoto/photo3.jpg`,
    // The camera's own picture whose write the crash stopped, and the draft's.
    'camera/picture-9-1.jpg.kel-temp',
    `${ROOT}/kel/samples/tempsample/observation-draft.json.kel-temp`,
  ];
  for (const p of leftovers) fs.seed(p, '');
  const taken = `${ROOT}/kel/photos/tempphoto/photo1.jpg`;
  fs.seed(taken, bytes('a photograph of the observation in progress'));
  const app = await started(fs);
  expect(fs.has(taken)).toBe(true);
  for (const p of leftovers) expect(fs.has(p), p).toBe(false);
  expect(leftStaged(fs)).toEqual([]);
  expect(brokenFiles(fs)).toEqual([]);
  expect(app.ports.dialogs.texts).toEqual([]);
  // The photograph in the save area is untouched; nothing of the earlier sample went to a queue.
  expect(fs.filesIn(`${ROOT}/kel/photos/unsent`)).not.toContain(`photo1_${EARLIER.saved}.jpg`);
});

it('a start files the photographs a crash left in a queue behind their sent document', async () => {
  const fs = cloneStore(base);
  const doc = `sample_${EARLIER.later}.xml`;
  fs.seed(`${ROOT}/kel/samples/sent/${doc}`, fs.bytes(`${ROOT}/kel/samples/sendlater/${doc}`));
  fs.delete(`${ROOT}/kel/samples/sendlater/${doc}`);
  await started(fs);
  expect(fs.filesIn(`${ROOT}/kel/photos/sendlater`).filter((n) => n.includes(EARLIER.later))).toEqual([]);
  expect(fs.filesIn(`${ROOT}/kel/photos/sent`).filter((n) => n.includes(EARLIER.later))).toHaveLength(2);
});

describe('a Send killed before its marker went', () => {
  const doc = `sample_${EARLIER.saved}.xml`;
  const files = [doc, `photo1_${EARLIER.saved}.jpg`, `photo2_${EARLIER.saved}.jpg`];
  it.each([
    ['every file taken by the server: filed as sent from the save area, not sent again', 'ccu', 'sent'],
    ['photograph 2 refused: put whole into the Failed Queue', 'ccf', 'unsent'],
    ['photograph 2 never answered: put whole into the Failed Queue', 'cc', 'unsent'],
  ] as const)('%s', async (_case, outcomes, where) => {
    const fs = cloneStore(base);
    fs.seed(`${ROOT}/kel/samples/unsent/staging/${doc}`, '');
    [...outcomes].forEach((o, i) => fs.seed(`${ROOT}/kel/samples/sent/receipts/${files[i]}@${1000 + i}@${o}`, ''));
    const app = await started(fs);
    expect(leftStaged(fs)).toEqual([]);
    const other = where === 'sent' ? 'unsent' : 'sent';
    expect(fs.filesIn(`${ROOT}/kel/samples/${where}`)).toContain(doc);
    expect(fs.filesIn(`${ROOT}/kel/samples/${other}`)).not.toContain(doc);
    const photos = (folder: string) =>
      fs.filesIn(`${ROOT}/kel/photos/${folder}`).filter((n) => n.includes(EARLIER.saved));
    expect(photos(where)).toEqual(files.slice(1));
    expect(photos(other)).toEqual([]);
    for (const f of files.slice(1)) {
      expect(fs.bytes(`${ROOT}/kel/photos/${where}/${f}`)).toEqual(fs.bytes(`${ROOT}/kel/savedb/photos/${f}`));
    }
    expect(app.ports.uploader.requests).toEqual([]);
    expect(app.ports.dialogs.texts).toEqual([]);
  });
});

describe("a queue's Send killed before its files were filed as sent", () => {
  const doc = `sample_${EARLIER.later}.xml`;
  const files = [doc, `photo2_${EARLIER.later}.jpg`, `photo1_${EARLIER.later}.jpg`];
  const receipts = `${ROOT}/kel/samples/sent/receipts`;
  it.each([
    ['every file taken by the server: filed as sent, not sent again', 'ccu', false, 'sent'],
    ['photograph 2 refused: left whole in its queue', 'ccf', false, 'sendlater'],
    ['photograph 2 never answered: left whole in its queue', 'cc', false, 'sendlater'],
    ['the receipts cannot be read: left whole in its queue', 'ccc', true, 'sendlater'],
  ] as const)('%s', async (_case, outcomes, unreadable, where) => {
    const fs = cloneStore(base);
    fs.seed(`${ROOT}/kel/samples/sendlater/staging/${doc}.sending`, '');
    [...outcomes].forEach((o, i) => fs.seed(`${receipts}/${files[i]}@${1000 + i}@${o}`, ''));
    if (unreadable) fs.fail('list', receipts, FileErrorCode.NOT_READABLE, Infinity);
    const before = new Map(
      files.map((f, i) => [f, fs.bytes(`${ROOT}/kel/${i ? 'photos' : 'samples'}/sendlater/${f}`)]),
    );
    const app = await started(fs);
    expect(leftStaged(fs)).toEqual([]);
    const other = where === 'sent' ? 'sendlater' : 'sent';
    expect(fs.filesIn(`${ROOT}/kel/samples/${where}`)).toContain(doc);
    expect(fs.filesIn(`${ROOT}/kel/samples/${other}`)).not.toContain(doc);
    const photos = (folder: string) =>
      fs.filesIn(`${ROOT}/kel/photos/${folder}`).filter((n) => n.includes(EARLIER.later));
    expect(photos(where).sort()).toEqual(files.slice(1).sort());
    expect(photos(other)).toEqual([]);
    files.forEach((f, i) =>
      expect(fs.bytes(`${ROOT}/kel/${i ? 'photos' : 'samples'}/${where}/${f}`)).toEqual(before.get(f)),
    );
    expect(app.ports.uploader.requests).toEqual([]);
    if (!unreadable) expect(app.ports.dialogs.texts).toEqual([]);
  });
});

describe('the sweep', () => {
  it('catches a flow that drops a queued file, passes over a failure or rejects', async () => {
    const queued = `${ROOT}/kel/samples/sendlater/sample_${EARLIER.later}.xml`;
    const careless: SweepFlow = {
      name: 'careless',
      prepare: startedApp,
      run: async (app) => {
        try {
          await app.ports.fs.readText(queued);
        } catch {
          app.ports.fs.delete(queued);
        }
        await app.ports.fs.size(queued);
      },
    };
    const report = await sweep(careless, [FileErrorCode.QUOTA_EXCEEDED], false);
    expect(report.operations).toBe(2);
    expect(report.lost).toBe(1);
    expect(report.problems.map((p) => p.replace(/: FileError.*/, ''))).toEqual([
      `operation 0 (readText ${queued}) failing with 10: the flow rejected`,
      `operation 0 (readText ${queued}) failing with 10: lost ${queued}`,
      `operation 0 (readText ${queued}) failing with 10: no message told the failure`,
      `operation 1 (size ${queued}) failing with 10: the flow rejected`,
      `operation 1 (size ${queued}) failing with 10: no message told the failure`,
    ]);
  });

  const queued = `${ROOT}/kel/samples/sendlater/sample_${EARLIER.later}.xml`;
  const at = `operation 0 (readText ${queued}) failing with 10`;
  /** A flow that reads a queued file and, when the read fails, tells it and then does `careless`. */
  const telling = (careless: (app: TestApp) => void): SweepFlow => ({
    name: 'telling',
    prepare: startedApp,
    run: async (app) => {
      try {
        await app.ports.fs.readText(queued);
      } catch {
        await app.ports.dialogs.alert('the queue cannot be read');
        careless(app);
      }
    },
  });

  it.each<[string, (app: TestApp) => void, string[], number]>([
    ['does nothing more', () => undefined, [], 0],
    [
      'rewrites the file with other bytes of the same length',
      (app) => {
        const other = app.ports.fs.bytes(queued).map((b, i) => (i === 10 ? b ^ 1 : b));
        app.ports.fs.seed(queued, other);
      },
      [`${at}: lost ${queued}`],
      1,
    ],
    ['removes the file', (app) => app.ports.fs.delete(queued), [`${at}: lost ${queued}`], 1],
    [
      'leaves a rejection nobody handles',
      () => void Promise.reject(new Error('nobody waits for this')),
      [`${at}: unhandled rejection: Error: nobody waits for this`],
      0,
    ],
    [
      'leaves the application unable to open the upload menu',
      (app) => app.doc.body.replaceChildren(),
      [`${at}: the application does not answer`],
      0,
    ],
  ])('reports a flow that tells its failure and %s', async (_case, careless, problems, lost) => {
    const report = await sweep(telling(careless), [FileErrorCode.QUOTA_EXCEEDED], false);
    expect(report.operations).toBe(1);
    expect(report.problems).toEqual(problems);
    expect(report.lost).toBe(lost);
  });
});
