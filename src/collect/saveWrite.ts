// The three stores of a Save: the Sample Document, the photograph copies and the sequence number.
// Each reports its own failure and resolves true when it completed.
import type { App } from '../app.ts';
import { FileErrorCode, type FileWriter } from '../platform/ports.ts';
import { errorCode, fail123, RFSError, success123 } from '../kit/reports.ts';
import { saveseqText } from './saveSeq.ts';

export const FAIL1_TEXT = 'Error.1....';
export const FAIL2_TEXT = 'Error.2....';
export const FAIL3_TEXT = 'Error...fail3..';

export const STORAGE_FULL_TEXT = "The phone's storage is full: free some space on the phone first.";

/** The store's refusal in plain words where the code alone would not say it (storage full). */
function plainWords(error: unknown): string {
  return errorCode(error) === String(FileErrorCode.QUOTA_EXCEEDED) ? `\n${STORAGE_FULL_TEXT}` : '';
}

export function writeFailedText(error: unknown): string {
  return `The sample could not be written: Error fail  no: ${errorCode(error)}${plainWords(error)}\nTap "Save" to try again.`;
}

export function seqWriteFailedText(n: number, error: unknown): string {
  return (
    `The sequence number ${n} could not be stored: Error fail  no: ${errorCode(error)}\n` +
    `After a restart, numbering may repeat.`
  );
}

export function fail1(app: App): Promise<void> {
  return app.ports.dialogs.alert(FAIL1_TEXT);
}

export function fail2(app: App): Promise<void> {
  return app.ports.dialogs.alert(FAIL2_TEXT);
}

export function fail3(app: App): Promise<void> {
  return app.ports.dialogs.alert(FAIL3_TEXT);
}

/** Folder of the saved Sample Documents. */
export function samplesFolder(app: App): string {
  return `${app.state.path_savedb_base ?? ''}samples/`;
}

async function gotFileWriter(app: App, writer: FileWriter, bytes: Uint8Array): Promise<boolean> {
  try {
    await writer.write(bytes);
    return true;
  } catch (error) {
    await app.ports.dialogs.alert(writeFailedText(error));
    return false;
  }
}

async function gotFileEntry(app: App, path: string, bytes: Uint8Array): Promise<boolean> {
  let writer: FileWriter;
  try {
    // The document appears only with its bytes: never empty under its name, not even after a crash.
    writer = await app.ports.fs.openWriter(path, { create: true });
  } catch {
    await fail3(app);
    return false;
  }
  return gotFileWriter(app, writer, bytes);
}

async function gotFS(app: App, bytes: Uint8Array): Promise<boolean> {
  try {
    await app.ports.fs.getDirectory(samplesFolder(app), { create: false });
  } catch {
    await fail2(app);
    return false;
  }
  return gotFileEntry(app, `${samplesFolder(app)}${app.state.fn_xml}`, bytes);
}

/** Writes the Sample Document into the save area under fn_xml as the file's whole content. */
export async function writeSampleDocument(app: App, bytes: Uint8Array): Promise<boolean> {
  try {
    await app.ports.fs.request();
  } catch {
    await fail1(app);
    return false;
  }
  return gotFS(app, bytes);
}

/** Copies one temporary photograph into the save area under its final name. */
export async function copyPhoto(app: App, tempName: string, finalName: string): Promise<boolean> {
  const s = app.state;
  const source = `${s.d_pho_temp?.path ?? ''}/${tempName}`;
  try {
    await app.ports.fs.getFile(source, { create: false });
  } catch {
    await RFSError(app);
    return false;
  }
  if (!s.d_savephoto) return false;
  try {
    await app.ports.fs.copy(source, s.d_savephoto, finalName);
    success123();
    return true;
  } catch (error) {
    await fail123(app, error);
    return false;
  }
}

/** Replaces saveseq.xml with the given number. */
export async function writeSeqno(app: App, n: number): Promise<boolean> {
  const path = app.state.fpath_saveseq ?? '';
  try {
    const writer = await app.ports.fs.openWriter(path, { create: true });
    await writer.write(saveseqText(n));
    return true;
  } catch (error) {
    await app.ports.dialogs.alert(seqWriteFailedText(n, error));
    return false;
  }
}
