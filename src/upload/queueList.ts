// A queue's page: entering it, building its list of Sample Documents and recording a selection.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { byId, empty, make, setEnabled, showPage } from '../kit/dom.ts';
import { requireState } from '../kit/ready.ts';
import { handle } from './folders.ts';
import { NO_RECORDS } from './messages.ts';
import { fillDetails, type DetailSlot } from './queueDetails.ts';
import { isSampleEntry, listLabel, nameStem } from './names.ts';
import { queueNeeds, type Queue } from './queues.ts';

/** Enters a queue: empties both list areas, shows the queue's page and lists its Sample Documents. */
export async function enterQueue(app: App, q: Queue): Promise<void> {
  if (!(await requireState(app, queueNeeds(q)))) return;
  empty(byId(app, 'slsDiv1'));
  empty(byId(app, 'slsDiv2'));
  showPage(app, q.page);
  let entries: ListEntry[];
  try {
    entries = await app.ports.fs.list(handle(app.state, q.samples));
  } catch {
    await app.ports.dialogs.alert(q.samplesDirError);
    return;
  }
  buildList(app, q, entries);
}

/** Appends one entry per Sample Document in listing order, or the empty-list paragraph. */
export function buildList(app: App, q: Queue, entries: readonly ListEntry[]): void {
  const samples = entries.filter(isSampleEntry);
  // Built apart and put into the page at once: a queue can hold thousands of samples.
  const list = app.doc.createDocumentFragment();
  const slots = samples.map((entry) => appendEntry(app, list, entry.name));
  if (samples.length === 0) list.append(make(app, 'p', {}, NO_RECORDS));
  const area = byId(app, q.listArea);
  // One handler for the whole list, not one per radio button; set, not added, so that entering
  // the queue again replaces it.
  area.onchange = (event) => {
    const radio = event.target as Partial<HTMLInputElement> | null;
    if (radio?.name === 'radioSLS' && radio.checked === true) selectSample(app, q, radio.value ?? '', radio.id ?? '');
  };
  area.append(list);
  setEnabled(app, q.sendButton, samples.length > 0);
  void fillDetails(app, q, slots);
}

/**
 * One entry: made with direct property sets, as a queue may hold tens of thousands. Its label
 * holds the system's label and, below it, a line that tells the sample apart, filled later.
 */
function appendEntry(app: App, area: DocumentFragment, fileName: string): DetailSlot {
  const text = listLabel(fileName);
  const label = app.doc.createElement('label');
  label.htmlFor = fileName;
  label.textContent = `${text} `;
  const line = app.doc.createElement('span');
  line.className = 'queue-detail';
  label.append(line);
  const radio = app.doc.createElement('input');
  radio.type = 'radio';
  radio.name = 'radioSLS';
  radio.id = fileName;
  radio.value = text;
  area.append(label, radio, app.doc.createElement('br'));
  return { fileName, line };
}

/** Records the tapped Sample Document as the queue's selection; the label is not kept. */
export function selectSample(app: App, q: Queue, _label: string, fileName: string): void {
  app.state[q.selSamName] = fileName;
  app.state[q.selSamNamePart] = nameStem(fileName);
}
