// Saving the editor: the four values go into saveconf.xml by text replacement and into memory.
import type { App } from '../app.ts';
import type { FileEntry } from '../platform/ports.ts';
import { byId, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { errorCode } from '../kit/reports.ts';
import { EDITOR_FIELDS } from './editor.ts';
import { replaceObserverDetails, type ObserverValues } from './replace.ts';
import { inSaveconfTurn } from '../storage/saveconfTurn.ts';

export const UPDATED_TEXT = 'Observer details updated';

export function failText(code: string): string {
  return ` Failed....An error has occurred: Code = ${code}`;
}

/** Any failure of the save chain: the store's code in the failure box. */
export function fail(app: App, error: unknown): Promise<void> {
  return app.ports.dialogs.alert(failText(errorCode(error)));
}

function saveconfPath(app: App): string {
  return `${app.state.path_guiconf ?? ''}/saveconf.xml`;
}

/** The four fields as typed, without trimming. */
function typedValues(app: App): ObserverValues {
  const value = (id: string): string => byId<HTMLInputElement>(app, id).value;
  const [deviceid, observer, mobileno, org] = EDITOR_FIELDS.map((f) => value(f.id));
  return { deviceid: deviceid ?? '', observer: observer ?? '', mobileno: mobileno ?? '', org: org ?? '' };
}

export async function kel_managesave(app: App): Promise<void> {
  if (!(await requireState(app, ['path_guiconf']))) return;
  app.state.outConfigStr = '';
  // The rewrite waits for a profile pick-up writing the same file, and reads what it wrote; the
  // boxes come after it, so that no box left open holds the file.
  const failure = await inSaveconfTurn(app.state, () => saveDetails(app, typedValues(app)));
  if (failure !== undefined) {
    await fail(app, failure.error);
    return;
  }
  const box = app.ports.dialogs.alert(UPDATED_TEXT);
  showPage(app, 'kel_startpage');
  await box;
}

/** What stopped a save: the store's failure. */
interface SaveFailure {
  readonly error: unknown;
}

async function saveDetails(app: App, values: ObserverValues): Promise<SaveFailure | undefined> {
  let entry: FileEntry;
  try {
    entry = await app.ports.fs.getFile(saveconfPath(app), { create: false });
  } catch (error) {
    return { error };
  }
  return gF(app, entry, values);
}

/** Reads saveconf.xml, rewrites the four elements, and looks the file up again to write it. */
async function gF(app: App, entry: FileEntry, values: ObserverValues): Promise<SaveFailure | undefined> {
  let text: string;
  try {
    text = await app.ports.fs.readText(entry.path);
  } catch (error) {
    return { error };
  }
  app.state.outConfigStr = replaceObserverDetails(text, values);
  const again = app.ports.fs.getFile(saveconfPath(app), { create: true });
  // The values take effect in memory at once, whatever the file's fate.
  const s = app.state;
  s.s_deviceid = values.deviceid;
  s.s_observer = values.observer;
  s.s_mobileno = values.mobileno;
  s.s_org = values.org;
  let target: FileEntry;
  try {
    target = await again;
  } catch (error) {
    return { error };
  }
  return gF2(app, target);
}

/** Writes the new text as the file's whole content; success is told only once it is written. */
async function gF2(app: App, entry: FileEntry): Promise<SaveFailure | undefined> {
  try {
    const writer = await app.ports.fs.openWriter(entry.path);
    await writer.write(app.state.outConfigStr);
  } catch (error) {
    return { error };
  }
  return undefined;
}
