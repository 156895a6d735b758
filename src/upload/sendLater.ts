// Send Later: copies the sample just saved into the Send-Later Queue and returns to the start page.
import type { App } from '../app.ts';
import type { State } from '../state.ts';
import { showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { NOT_QUEUED_WHOLE, SAVED_FOR_LATER } from './messages.ts';
import { SEND_LATER_QUEUE } from './queues.ts';
import { queueWhole } from './staging.ts';

export const SEND_LATER_NEEDS: readonly (keyof State)[] = [
  'path_savedb_base',
  'path_samples_base',
  'path_photos_base',
  'd_sam_sendlater',
  'd_pho_sendlater',
];

/**
 * The sample is announced as queued only once it is whole in the queue: a reload or close right
 * after the message cannot leave the queue without photographs, and a failed copy leaves nothing
 * of it there. When a copy fails, the observer stays on the collection page and may tap Send
 * Later again.
 */
export async function sendLater(app: App): Promise<void> {
  if (!(await requireState(app, SEND_LATER_NEEDS))) return;
  const s = app.state;
  const photos = [s.fn_phodest1, s.fn_phodest2].slice(0, Math.max(0, s.photoCnt));
  if (!(await queueWhole(app, SEND_LATER_QUEUE, s.fn_xml, photos))) {
    await app.ports.dialogs.alert(NOT_QUEUED_WHOLE);
    return;
  }
  await app.ports.dialogs.alert(SAVED_FOR_LATER);
  showPage(app, 'kel_startpage');
}
