// The audit trail page: who did what, newest first, a page at a time, filtered by time, device and kind.
import './dashboard.css';
import { AUDIT_KINDS } from '../src/catalogue/auditKinds.ts';
import { getJson, tokenOf } from './lib/api.ts';
import { AUDIT_FILTERS, auditAddress, detailText, kindText, type AuditFilters, type AuditPage } from './lib/audit.ts';
import { deviceLabel, loadDevices } from './lib/deviceFilter.ts';
import { byId, fieldValue, make, setText, withChildren } from './lib/dom.ts';
import { FIRST_PAGE, arrived, cursorOf, hasNewer, hasOlder, type Paging } from './lib/paging.ts';

const PAGE = 100;
const token = tokenOf(location.search);
/**
 * Replaced as a whole, and only by a successful read or a new filter, so a failed read leaves the
 * reader's place unchanged.
 */
let paging: Paging = FIRST_PAGE;

/**
 * The filter names double as the ids of the form's fields, so a filter added to AUDIT_FILTERS
 * needs a field of that id on the page.
 */
const filters = (): AuditFilters => {
  const f: Record<string, string> = {};
  for (const key of AUDIT_FILTERS) f[key] = fieldValue(key);
  return f as AuditFilters;
};

async function show(index: number): Promise<void> {
  setText('status', 'Reading…');
  try {
    const page = await getJson<AuditPage>(auditAddress(filters(), cursorOf(paging, index), PAGE), token);
    // Keeps the cursor that came with this page, which a later step to the older page is read
    // from.
    paging = arrived(paging, index, page.next);
    // The old rows stay until the answer is in. A time of 2024-05-01T10:20:30.123Z is shown as
    // 2024-05-01 10:20:30.
    byId('rows', HTMLElement).replaceChildren(
      ...page.items.map((e) =>
        withChildren(
          make('tr', undefined, { 'data-kind': e.kind }),
          make('td', e.at.replace('T', ' ').replace(/\.\d+Z$/, '')),
          make('td', kindText(e.kind)),
          make('td', deviceLabel(e.device)),
          make('td', e.actor),
          make('td', e.address),
          make('td', detailText(e.detail)),
        ),
      ),
    );
    // The index counts from 0, the label from 1.
    setText('status', page.items.length === 0 ? 'No entry matches.' : `Page ${index + 1}`);
  } catch (e) {
    setText('status', `The audit trail could not be read: ${(e as Error).message}`);
  }
  // Reached after a failure too, so the buttons match whatever paging now holds.
  byId('newer', HTMLButtonElement).disabled = !hasNewer(paging);
  byId('older', HTMLButtonElement).disabled = !hasOlder(paging);
}

const kinds = byId('kind', HTMLSelectElement);
for (const kind of AUDIT_KINDS) kinds.append(make('option', kindText(kind), { value: kind }));
byId('filter', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  // Cursors gathered under the former filter do not fit the new list, so paging starts over before
  // the read.
  paging = FIRST_PAGE;
  void show(0);
});
byId('newer', HTMLButtonElement).addEventListener('click', () => {
  if (hasNewer(paging)) void show(paging.index - 1);
});
byId('older', HTMLButtonElement).addEventListener('click', () => {
  if (hasOlder(paging)) void show(paging.index + 1);
});
// The devices first, so that the trail names them.
void loadDevices('', token).then(() => show(0));
