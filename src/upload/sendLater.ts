// Send Later: copies the sample just saved into the Send-Later Queue and returns to the start page.
import type { App } from '../app.ts';
import type { State } from '../state.ts';
import { showPage } from '../shell/dom.ts';
import { requireState } from '../shell/ready.ts';
import { handle, savedPhoto, savedSample } from './folders.ts';
import { NOT_QUEUED_WHOLE, SAVED_FOR_LATER } from './messages.ts';
import { transferFile } from './transfer.ts';

export const SEND_LATER_NEEDS: readonly (keyof State)[] = ['path_savedb_base', 'd_sam_sendlater', 'd_pho_sendlater'];

/**
 * The sample is announced as queued only once the document and every photograph have arrived in
 * the queue: a reload or close right after the message cannot leave the queue without photographs.
 * When a copy fails, the observer stays on the collection page and may tap Send Later again.
 */
export async function sendLater(app: App): Promise<void> {
  if (!(await requireState(app, SEND_LATER_NEEDS))) return;
  const s = app.state;
  const photos = [s.fn_phodest1, s.fn_phodest2].slice(0, Math.max(0, s.photoCnt));
  const copies = [
    transferFile(app, 'copy', savedSample(s, s.fn_xml), handle(s, 'd_sam_sendlater'), s.fn_xml),
    ...photos.map((name) => transferFile(app, 'copy', savedPhoto(s, name), handle(s, 'd_pho_sendlater'), name)),
  ];
  const arrived = await Promise.all(copies);
  if (arrived.includes(false)) {
    await app.ports.dialogs.alert(NOT_QUEUED_WHOLE);
    return;
  }
  await app.ports.dialogs.alert(SAVED_FOR_LATER);
  showPage(app, 'kel_startpage');
}
