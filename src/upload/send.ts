// Send: uploads the sample just saved, document first, then its photographs, each after the
// previous upload succeeded; files copies as sent, or the whole sample in the Failed Queue. While
// it uploads, a marker in the Failed Queue's staging folder holds the sample's custody.
import type { App } from '../app.ts';
import type { State } from '../state.ts';
import { setEnabled } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { closingConfirmation } from './closing.ts';
import { nextStepText } from './failureAdvice.ts';
import { handle, savedPhoto, savedSample } from './folders.ts';
import { NOT_IN_FAILED_QUEUE, SEND_FAILED, SEND_NO_NETWORK, SENDING_STARTED, SENT_SUCCESSFULLY } from './messages.ts';
import { FAILED_QUEUE } from './queues.ts';
import { uploadFile, type ChainPosition } from './request.ts';
import { clearInFlight, markInFlight, queueWhole } from './staging.ts';
import { transferFile } from './transfer.ts';

export const SEND_NEEDS: readonly (keyof State)[] = [
  'url_webserver',
  'path_savedb_base',
  'path_samples_base',
  'path_photos_base',
  'd_sam_sent',
  'd_pho_sent',
  'd_sam_unsent',
  'd_pho_unsent',
];

const BUTTONS = ['send', 'sendlater', 'save'] as const;

function chain(s: State, index: number): ChainPosition {
  return { index, count: 1 + Math.min(2, Math.max(1, s.photoCnt)) };
}

export async function send(app: App): Promise<void> {
  if (!(await requireState(app, SEND_NEEDS))) return;
  const s = app.state;
  const { dialogs, busy, network } = app.ports;
  for (const id of BUTTONS) setEnabled(app, id, false);
  await dialogs.alert(SENDING_STARTED);
  busy.show();
  if (network.connectionType() === 'none') {
    busy.hide();
    await dialogs.alert(SEND_NO_NETWORK);
    setEnabled(app, 'send', true);
    setEnabled(app, 'sendlater', true);
    return;
  }
  s.fn_xmluri = s.lfspath + savedSample(s, s.fn_xml);
  // Custody first: from here a Send the browser does not live to finish ends in the Failed Queue.
  // Without the marker the Send goes on; a failure still queues the sample, as it always did.
  await markInFlight(app, FAILED_QUEUE, s.fn_xml);
  if (await uploadFile(app, savedSample(s, s.fn_xml), chain(s, 1))) await win_xml(app);
  else await fail_send(app);
}

export async function win_xml(app: App): Promise<void> {
  const s = app.state;
  void transferFile(app, 'copyUnlessThere', savedSample(s, s.fn_xml), handle(s, 'd_sam_sent'), s.fn_xml);
  if (await uploadFile(app, savedPhoto(s, s.fn_phodest1), chain(s, 2))) await win_pho1(app);
  else await fail_send(app);
}

export async function win_pho1(app: App): Promise<void> {
  const s = app.state;
  void transferFile(app, 'copyUnlessThere', savedPhoto(s, s.fn_phodest1), handle(s, 'd_pho_sent'), s.fn_phodest1);
  if (s.photoCnt < 2) return sentAll(app);
  if (await uploadFile(app, savedPhoto(s, s.fn_phodest2), chain(s, 3))) await win_pho2(app);
  else await fail_send(app);
}

export function win_pho2(app: App): Promise<void> {
  const s = app.state;
  void transferFile(app, 'copyUnlessThere', savedPhoto(s, s.fn_phodest2), handle(s, 'd_pho_sent'), s.fn_phodest2);
  return sentAll(app);
}

function sentAll(app: App): Promise<void> {
  void clearInFlight(app, FAILED_QUEUE, app.state.fn_xml);
  app.ports.busy.hide();
  return closingConfirmation(app, SENT_SUCCESSFULLY);
}

/**
 * The copies into the Failed Queue are done before the failure box shows, so that a reload or
 * close right after OK cannot leave the queue short, and the box can tell where the sample is. The
 * sample goes into the queue whole or not at all; the box says why the send failed, where
 * the sample is and what to do next. When it could not be queued it stays in the save area only,
 * and Send and Send Later are offered again.
 */
export async function fail_send(app: App): Promise<void> {
  const s = app.state;
  const photos = [s.fn_phodest1, s.fn_phodest2].slice(0, Math.min(2, Math.max(0, s.photoCnt)));
  const queued = await queueWhole(app, FAILED_QUEUE, s.fn_xml, photos);
  app.ports.busy.hide();
  const advice = nextStepText(s.lastSendFailure ?? { kind: 'unknown' }, queued ? 'failed-queue' : 'save-area');
  await app.ports.dialogs.alert(`${SEND_FAILED}\n\n${advice}`);
  if (queued) return;
  await app.ports.dialogs.alert(NOT_IN_FAILED_QUEUE);
  setEnabled(app, 'send', true);
  setEnabled(app, 'sendlater', true);
}
