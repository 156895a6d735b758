// Places in the file store as the tests expect them, for the unit and the end-to-end tests alike.
// Written out rather than taken from src/storage/tree.ts, so that a wrong path there shows.

/** The App Root, from the top of the store. */
export const APP_ROOT = 'KELapp/ORVELv2';

/** The folders the save and upload flows read and fill, from the top of the store. */
export const DIRS = {
  saveSamples: `${APP_ROOT}/kel/savedb/samples`,
  savePhotos: `${APP_ROOT}/kel/savedb/photos`,
  samSent: `${APP_ROOT}/kel/samples/sent`,
  phoSent: `${APP_ROOT}/kel/photos/sent`,
  samSendlater: `${APP_ROOT}/kel/samples/sendlater`,
  phoSendlater: `${APP_ROOT}/kel/photos/sendlater`,
  samUnsent: `${APP_ROOT}/kel/samples/unsent`,
  phoUnsent: `${APP_ROOT}/kel/photos/unsent`,
  photoTemp: `${APP_ROOT}/kel/photos/tempphoto`,
} as const;

/** The three configuration documents. */
export const SYSCONFIG = `${APP_ROOT}/sysconfig/sysconfig.xml`;
export const SAVECONF = `${APP_ROOT}/guiconfig/saveconf.xml`;
export const SAVESEQ = `${APP_ROOT}/guiconfig/saveseq.xml`;
