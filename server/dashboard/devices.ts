// The devices page: add a phone (its connection link and QR code shown once, to be scanned or
// opened on the phone), see each phone's last contact and files, shut one out, or give it a new link.
// A device added with a project is given that project's published form when it asks for one.
import QRCode from 'qrcode';
import './dashboard.css';
import { getJson, postJson, tokenOf } from './lib/api.ts';
import { actionsOf, stateText, timeText, type Added, type Device } from './lib/devices.ts';
import { byId, fieldValue, make, setText, withChildren } from './lib/dom.ts';

const token = tokenOf(location.search);

/**
 * Serves both a newly added phone and a replaced link; the link text, its address and the QR code
 * all carry the same value.
 */
function showLink(title: string, added: Added): void {
  setText('connect-title', title);
  setText('connect-expiry', timeText(added.device.linkExpiresAt));
  const link = byId('connect-link', HTMLAnchorElement);
  link.textContent = added.link;
  link.href = added.link;
  // Drawing the code is not waited for, so the section opens at once.
  void QRCode.toCanvas(byId('connect-code', HTMLCanvasElement), added.link, { width: 264, margin: 2 });
  const section = byId('connect', HTMLElement);
  section.hidden = false;
  section.scrollIntoView({ block: 'start' });
}

function hideLink(): void {
  byId('connect', HTMLElement).hidden = true;
  // The link works once; it is not left on the page.
  byId('connect-link', HTMLAnchorElement).href = '#';
  setText('connect-link', '');
  // The QR code holds the link as well, so its pixels are wiped, not just hidden with the section.
  const canvas = byId('connect-code', HTMLCanvasElement);
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

/**
 * Only a revoke asks first; a replacement goes straight to the server.
 */
async function act(device: Device, action: 'revoke' | 'replace'): Promise<void> {
  if (
    action === 'revoke' &&
    !confirm(`Shut out "${device.name}"? It can send nothing more until it is given a new link.`)
  )
    return;
  try {
    const answer = await postJson<{ device: Device; link?: string }>(
      `/api/devices/${device.id}/${action}`,
      undefined,
      token,
    );
    // The answer decides the message, not the action: one that carries a link opens the link
    // section, one without reports the phone as shut out.
    if (answer.link !== undefined)
      showLink(`New link for ${answer.device.name}`, { device: answer.device, link: answer.link });
    else setText('status', `${answer.device.name} is shut out.`);
    // The rows are rebuilt because the buttons offered depend on the device as it was last read.
    // list() reports its own failures, so a failed reread is not shown as "Not done".
    await list();
  } catch (e) {
    setText('status', `Not done: ${(e as Error).message}`);
  }
}

/**
 * The time is passed in so that every row of one listing is judged against the same moment.
 */
function row(d: Device, nowIso: string): HTMLTableRowElement {
  const actions = make('td');
  for (const action of actionsOf(d)) {
    const button = make('button', action === 'revoke' ? 'Revoke' : 'New link', {
      type: 'button',
      'data-action': action,
    });
    // The button acts on the record this row was drawn from, until the next listing replaces both.
    button.addEventListener('click', () => void act(d, action));
    actions.append(button);
  }
  const files = make('a', String(d.filesSent), { href: `/dashboard?device=${d.id}` });
  return withChildren(
    make('tr', undefined, { 'data-state': d.state }),
    make('td', String(d.id)),
    make('td', d.name),
    make('td', d.observer),
    make('td', d.project === '' ? '—' : d.project),
    make('td', stateText(d, nowIso)),
    make('td', timeText(d.addedAt)),
    make('td', timeText(d.lastSeenAt)),
    make('td', d.lastAddress ?? '—'),
    withChildren(make('td'), files),
    actions,
  );
}

async function list(): Promise<void> {
  try {
    const { items } = await getJson<{ items: Device[] }>('/api/devices', token);
    const now = new Date().toISOString();
    // Reached only once the read has succeeded, so a failure leaves the former rows in place under
    // the error message.
    byId('rows', HTMLElement).replaceChildren(...items.map((d) => row(d, now)));
    // The status is written only for an empty list; otherwise a message set just before, such as
    // that of a revoke, stays readable.
    if (items.length === 0) setText('status', 'No device yet. Add one to give a phone its connection link.');
  } catch (e) {
    setText('status', `The devices could not be read: ${(e as Error).message}`);
  }
}

byId('add', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    try {
      const added = await postJson<Added>(
        '/api/devices',
        {
          name: fieldValue('name').trim(),
          observer: fieldValue('observer').trim(),
          project: fieldValue('project').trim(),
        },
        token,
      );
      // The form is emptied only after the server has accepted the device, so a failed attempt
      // keeps what was typed.
      fieldValue('name', '');
      fieldValue('observer', '');
      fieldValue('project', '');
      setText('status', '');
      // Shown before the list is read again, so the link does not wait for that second request.
      showLink(`Connect ${added.device.name}`, added);
      await list();
    } catch (e) {
      setText('status', `Not added: ${(e as Error).message}`);
    }
  })();
});
byId('connect-done', HTMLButtonElement).addEventListener('click', hideLink);
void list();
