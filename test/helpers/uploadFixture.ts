// The state that start-up and Save leave for the upload flows, set up directly on memory ports.
import { APP_ROOT as ROOT, DIRS } from './folders.ts';
import { testApp, type TestApp } from './page.ts';

export const URL = 'https://collect.test/upload';

/** A name stem as Save builds it. */
export function stem(time = '9_5_3_6_10_2013', project = 'TAVICrop'): string {
  return `kel_${project}_Crop_OSMIR_Point_D_${time}`;
}

export const sampleName = (s: string): string => `sample_${s}.xml`;
export const photoName = (n: number, s: string): string => `photo${n}_${s}.jpg`;

/** An app whose start-up has delivered the paths, the server's address and the eight handles. */
export async function startedApp(): Promise<TestApp> {
  const app = testApp();
  const { fs } = app.ports;
  for (const dir of Object.values(DIRS)) fs.seedDir(dir);
  const s = app.state;
  s.url_webserver = URL;
  s.path_savedb_base = `${ROOT}/kel/savedb/`;
  s.path_samples_base = `${ROOT}/kel/samples/`;
  s.path_samples_sent = `${ROOT}/kel/samples/sent/`;
  s.path_photos_base = `${ROOT}/kel/photos/`;
  s.path_photos_sent = `${ROOT}/kel/photos/sent/`;
  s.path_photos_temp = `${ROOT}/kel/photos/tempphoto/`;
  const dir = (path: string) => fs.getDirectory(path, { create: false });
  s.d_pho_temp = await dir(DIRS.photoTemp);
  s.d_savephoto = await dir(DIRS.savePhotos);
  s.d_sam_sent = await dir(DIRS.samSent);
  s.d_pho_sent = await dir(DIRS.phoSent);
  s.d_sam_sendlater = await dir(DIRS.samSendlater);
  s.d_pho_sendlater = await dir(DIRS.phoSendlater);
  s.d_sam_unsent = await dir(DIRS.samUnsent);
  s.d_pho_unsent = await dir(DIRS.phoUnsent);
  return app;
}

/** Distinct bytes for each file, so that a request carrying the wrong file shows. */
export function bytesOf(name: string): Uint8Array {
  return new TextEncoder().encode(`bytes of ${name}`);
}

/** What Save leaves: the document and its photographs in the save area, and their names in the state. */
export function savedSample(app: TestApp, photoCnt: 1 | 2, s = stem()): { xml: string; photos: string[] } {
  const xml = sampleName(s);
  const photos = [1, 2].slice(0, photoCnt).map((n) => photoName(n, s));
  app.ports.fs.seed(`${DIRS.saveSamples}/${xml}`, bytesOf(xml));
  for (const p of photos) app.ports.fs.seed(`${DIRS.savePhotos}/${p}`, bytesOf(p));
  Object.assign(app.state, { fn_xml: xml, fn_phodest1: photos[0] ?? '', fn_phodest2: photos[1] ?? '', photoCnt });
  return { xml, photos };
}
