// The messages start-up shows; the short codes are the ones field support knows.

export const RFS_ERROR_C0 = 'RFS Error-C0';
export const RFS_ERROR_C2 = 'RFS Error-C2';

/** Shown when no writer could be opened on a new saveseq.xml. */
export const SAVESEQ_WRITER_FAILED =
  'Error...:  failscxml6\nsaveseq.xml could not be opened for writing.\nClose the application and start it again.';

/** Shown when the default text of a new document could not be written; `code` is the store's. */
export function writeFailedText(name: string, code: string): string {
  return `Error : the default ${name} could not be written (error ${code}).\nClose the application and start it again.`;
}
