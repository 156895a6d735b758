// Connecting the phone to a Collection Server by a connection link: the link's server says which
// device it stands for, the observer agrees, the link is used once for the device's own token,
// and sysconfig.xml's upload address takes the server's address with the device's name and token
// (every other byte of the document as it was). Nothing is sent until the observer sends.
import type { App } from '../app.ts';
import { byId } from '../kit/dom.ts';
import type { ConnectionLink } from '../platform/ports.ts';
import { addressWithDevice, destinationOf } from '../platform/uploadAddress.ts';
import { withUploadAddress } from '../storage/sysconfigEdit.ts';
import { SYSCONFIG_PATH } from '../storage/tree.ts';
import {
  CONNECTION_NOT_KEPT,
  LINK_NOT_READ,
  LINK_REFUSED,
  connectQuestion,
  connectedText,
  destinationText,
} from './messages.ts';

/** The link in a text (an address the camera app or a paste gave): its server and the code in its fragment. */
export function connectionLinkOf(text: string): ConnectionLink | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const code = /^#connect=([A-Za-z0-9_-]{16,200})$/.exec(url.hash)?.[1];
  return code === undefined ? undefined : { origin: url.origin, code };
}

/** Writes the new upload address into sysconfig.xml in one write; false when it could not. */
async function keepAddress(app: App, address: string): Promise<boolean> {
  const fs = app.ports.fs;
  try {
    const edited = withUploadAddress(await fs.readText(SYSCONFIG_PATH), address);
    if (edited === undefined) return false;
    await (await fs.openWriter(SYSCONFIG_PATH)).write(edited);
    return true;
  } catch {
    return false;
  }
}

export async function connectByLink(app: App, text: string): Promise<void> {
  const { dialogs, busy, enrolment } = app.ports;
  const link = connectionLinkOf(text);
  if (!link) return dialogs.alert(LINK_NOT_READ);
  busy.show();
  const checked = await enrolment.check(link).finally(() => busy.hide());
  if (!checked.ok) return dialogs.alert(LINK_REFUSED[checked.reason]);
  if (!(await dialogs.confirm(connectQuestion(checked.host, checked.device)))) return;
  busy.show();
  const made = await enrolment.connect(link).finally(() => busy.hide());
  if (!made.ok) return dialogs.alert(LINK_REFUSED[made.reason]);
  if (made.token === undefined) return dialogs.alert(LINK_REFUSED.refused);
  const address = addressWithDevice(made.upload, made.device, made.token);
  if (!(await keepAddress(app, address))) return dialogs.alert(CONNECTION_NOT_KEPT);
  app.state.url_webserver = address;
  showDestination(app);
  await dialogs.alert(connectedText(made.host, made.device));
}

/** The manage page's line of where samples go: host and device name, never the token. */
export function showDestination(app: App): void {
  const { host, device } = destinationOf(app.state.url_webserver ?? '', app.doc.location?.href ?? 'http://localhost/');
  byId(app, 'destination').textContent = destinationText(host, device);
}

/** The manage page's Connect: the link pasted into its field. */
export async function kel_connect(app: App): Promise<void> {
  const field = byId<HTMLInputElement>(app, 'connectLink');
  await connectByLink(app, field.value);
  field.value = '';
}
