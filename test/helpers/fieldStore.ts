// A phone's store as the reliability tests start from: a first start done, the Observer Details
// set, and earlier samples in the save area, both queues and the sent folders; and the
// applications that the flows under test start from.
import { kel_collect } from '../../src/collect/collectPage.ts';
import { save_data } from '../../src/collect/saveFlow.ts';
import { replaceObserverDetails } from '../../src/observer/replace.ts';
import { MemoryFileStore } from '../../src/platform/memory/fileStore.ts';
import { flush, memoryPorts } from '../../src/platform/memory/fakes.ts';
import { onDeviceReady } from '../../src/shell/startup.ts';
import { SAVECONF_PATH } from '../../src/storage/tree.ts';
import { cloneStore } from './faultSweep.ts';
import { testApp, type TestApp } from './page.ts';
import { photographed, picked, setForm } from './saveForm.ts';

export const ORIGIN = 'https://kelmara.test';
export const ROOT = 'KELapp/ORVELv2';

export const stem = (time: string) => `kel_TAVICrop_Crop_OSMIR_Point_D_${time}`;
export const bytes = (text: string) => new TextEncoder().encode(text);

/** Samples saved, queued and sent before: what every fault must leave alone. */
export const EARLIER = {
  saved: stem('8_1_1_1_1_2020'),
  later: stem('8_2_2_2_2_2020'),
  failed: stem('8_3_3_3_3_2020'),
  sent: stem('8_4_4_4_4_2020'),
};

function seedSample(fs: MemoryFileStore, samples: string, photos: string, s: string, photoCount: number): void {
  fs.seed(`${ROOT}/kel/${samples}/sample_${s}.xml`, bytes(`<paramcollected>${s}</paramcollected>`));
  for (let n = 1; n <= photoCount; n++) {
    fs.seed(`${ROOT}/kel/${photos}/photo${n}_${s}.jpg`, Uint8Array.from([0xff, 0xd8, n, ...bytes(s), 0xff, 0xd9]));
  }
}

export async function started(fs: MemoryFileStore): Promise<TestApp> {
  const app = testApp(memoryPorts(fs));
  await onDeviceReady(app, ORIGIN);
  await fs.settled();
  await flush();
  return app;
}

/** A store after a first start and an edited profile, holding earlier samples in every kept folder. */
export async function baseStore(): Promise<MemoryFileStore> {
  const fs = new MemoryFileStore();
  await started(fs);
  const observer = { deviceid: 'dev-7', observer: 'Ann', mobileno: '0123', org: 'Org' };
  fs.seed(SAVECONF_PATH, replaceObserverDetails(fs.text(SAVECONF_PATH), observer));
  seedSample(fs, 'savedb/samples', 'savedb/photos', EARLIER.saved, 2);
  seedSample(fs, 'samples/sendlater', 'photos/sendlater', EARLIER.later, 2);
  seedSample(fs, 'samples/unsent', 'photos/unsent', EARLIER.failed, 1);
  seedSample(fs, 'samples/sent', 'photos/sent', EARLIER.sent, 2);
  return fs;
}

/** The collection page open on a point observation with two photographs and its form filled. */
export async function observedIn(base: MemoryFileStore): Promise<TestApp> {
  const app = await started(cloneStore(base));
  await kel_collect(app);
  await app.ports.fs.settled();
  app.doc.getElementById('paramsDiv')!.replaceChildren();
  setForm(app, [{ kind: 'text', name: 'TypeofCrop', label: 'Type of Crop', flag: 'man', value: 'Rice' }]);
  picked(app, { lon: 10.5, lat: 20.25, acc: 8, alt: null, tsp: '6-10-2013 9:5:40' });
  photographed(app, 1, 'one', { lon: 10.5, lat: 20.25, acc: 4, dir: 90 });
  photographed(app, 2, 'two');
  return app;
}

/** An observation saved, ready for Send or Send Later. */
export async function savedIn(base: MemoryFileStore): Promise<TestApp> {
  const app = await observedIn(base);
  await save_data(app);
  await app.ports.fs.settled();
  app.ports.dialogs.shown.length = 0;
  return app;
}
