// The audit trail page: who did what, newest first, a page at a time, filtered by time, device and kind.
import './dashboard.css';
import { AUDIT_KINDS } from '../src/catalogue/auditKinds.ts';
import { getJson, tokenOf } from './lib/api.ts';
import { AUDIT_FILTERS, auditAddress, detailText, kindText, type AuditFilters, type AuditPage } from './lib/audit.ts';
import { deviceLabel, loadDevices } from './lib/deviceFilter.ts';
import { byId, fieldValue, make, setText, withChildren } from './lib/dom.ts';

const PAGE = 100;
const token = tokenOf(location.search);
/** The cursors of the pages seen so far: the first page has none. */
let cursors: (string | null)[] = [null];
let index = 0;
let next: string | null = null;

const filters = (): AuditFilters => {
  const f: Record<string, string> = {};
  for (const key of AUDIT_FILTERS) f[key] = fieldValue(key);
  return f as AuditFilters;
};

async function show(): Promise<void> {
  setText('status', 'Reading…');
  try {
    const page = await getJson<AuditPage>(auditAddress(filters(), cursors[index] ?? null, PAGE), token);
    next = page.next;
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
    setText('status', page.items.length === 0 ? 'No entry matches.' : `Page ${index + 1}`);
  } catch (e) {
    setText('status', `The audit trail could not be read: ${(e as Error).message}`);
  }
  byId('newer', HTMLButtonElement).disabled = index === 0;
  byId('older', HTMLButtonElement).disabled = next === null;
}

const kinds = byId('kind', HTMLSelectElement);
for (const kind of AUDIT_KINDS) kinds.append(make('option', kindText(kind), { value: kind }));
byId('filter', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  cursors = [null];
  index = 0;
  void show();
});
byId('newer', HTMLButtonElement).addEventListener('click', () => {
  index = Math.max(0, index - 1);
  void show();
});
byId('older', HTMLButtonElement).addEventListener('click', () => {
  if (next === null) return;
  cursors = [...cursors.slice(0, index + 1), next];
  index += 1;
  void show();
});
// The devices first, so that the trail names them.
void loadDevices('', token).then(show);
