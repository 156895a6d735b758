// The profiles page: pick a project, see its published versions (republish an old one as a new
// version), and publish a new one from an uploaded profile XML or from a draft edited here. The
// draft is checked by the phones' own reader and rules, and shown as the phone would show it.
import './dashboard.css';
import { createXmlParser } from '../../src/platform/browser/xml.ts';
import { saveconfxml } from '../../src/storage/defaults.ts';
import { faultMessage, readPublishedProfile } from '../../src/storage/profileRules.ts';
import { readProfile } from '../../src/storage/readers.ts';
import { getJson, getText, postJson, postXml, tokenOf } from './lib/api.ts';
import { timeText } from './lib/devices.ts';
import { byId, fieldValue, make, scrollToTop, setText, textNode, withChildren } from './lib/dom.ts';
import {
  KIND_NAMES,
  addParam,
  checkDraft,
  draftOf,
  moveParam,
  optionsOfText,
  plainOptions,
  profileXml,
  publishUrl,
  removeParam,
  updateParam,
  withOthers,
  OTHERS,
  type Draft,
  type DraftParam,
  type Kind,
} from './lib/profileDraft.ts';
import { showPreview } from './lib/profilePreview.ts';

/**
 * One row of a project's history as the server answers it. The name and the theme may be null,
 * shown as a dash in the table, and the whole object also serves as `naming` when its copy is
 * loaded into the draft.
 */
interface Version {
  readonly project: string;
  readonly version: number;
  readonly publishedBy: string;
  readonly publishedAt: string;
  readonly projectName: string | null;
  readonly theme: string | null;
}

/**
 * Read once from the page's address and passed with each request made here.
 */
const token = tokenOf(location.search);
const xml = createXmlParser(window);
const parse = (text: string) => xml.parse(text);

/**
 * Set by openProject once the versions have been read, not while a name is typed, so publishing
 * and republishing go to the project whose table is on screen.
 */
let project = '';
/**
 * The one state behind the form. Edits assign a new value here, and the handlers read it when they
 * run, so a card drawn earlier still works on the latest draft.
 */
let draft: Draft = { params: [], projectName: '', theme: '' };

/** The draft from a profile's text; false (and the reason shown) when no profile can be read from it. */
function loadDraft(
  text: string,
  naming: { projectName?: string | null; theme?: string | null },
  what: string,
): boolean {
  // Kept apart from the reading of the profile so that the message can tell broken XML from XML
  // without the profile.
  const doc = parse(text);
  const def = doc === null ? null : readProfile(doc);
  if (def === null) {
    setText('status', `${what}: ${doc === null ? 'it is not well-formed XML' : 'it holds no profile named "OSMIR"'}.`);
    return false;
  }
  // Reached after a successful read, so a bad text leaves the former draft and its cards as they
  // were.
  draft = draftOf(def, naming);
  fieldValue('projectname', draft.projectName);
  fieldValue('theme', draft.theme);
  // Comes after the assignment, since the cards, the check and the preview are all drawn from
  // `draft`.
  renderParams();
  return true;
}

/** The check next to the form, the faulty parameter marked, and the preview; publishing only a sound draft. */
function refresh(): void {
  const check = checkDraft(draft, parse);
  const line = byId('check', HTMLElement);
  line.textContent = check.ok ? 'Ready to publish.' : check.message;
  line.className = check.ok ? 'ready' : 'fault';
  byId('publish', HTMLButtonElement).disabled = !check.ok;
  const cards = byId('params', HTMLElement).children;
  // The check counts parameters from 1 and the cards count from 0: a fault in parameter 2 marks
  // cards[1]. The toggle also clears the mark from the other cards, and from all of them once the
  // draft is sound.
  for (let i = 0; i < cards.length; i++) cards[i]?.classList.toggle('faulty', !check.ok && check.param === i + 1);
  // The preview goes through the XML that publishing would send, not straight from the draft.
  // While that cannot be read as a profile, the last preview stays.
  const def = readProfile(parse(profileXml(draft)));
  if (def !== null) showPreview(byId('phone', HTMLElement), def);
}

/**
 * Typing takes the plain path, because drawing the cards again would replace the input being typed
 * in and lose its focus. `structural` is for a change that alters which controls a card has.
 */
function change(index: number, patch: Partial<DraftParam>, structural = false): void {
  draft = updateParam(draft, index, patch);
  if (structural) renderParams();
  else refresh();
}

/**
 * The control sits inside its label, which ties the two together without an id, so cards can
 * repeat the same fields.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return withChildren(make('label', label), control);
}

/**
 * The handlers keep the index `i` they were drawn with. Whatever adds, removes or moves parameters
 * must therefore call renderParams, or an old card would edit the wrong parameter.
 */
function card(p: DraftParam, i: number, count: number): HTMLLIElement {
  const name = make('input', undefined, { type: 'text', value: p.name, maxlength: '200', 'data-field': 'name' });
  name.addEventListener('input', () => change(i, { name: name.value }));
  const label = make('input', undefined, { type: 'text', value: p.label, maxlength: '200', 'data-field': 'label' });
  label.addEventListener('input', () => change(i, { label: label.value }));
  const kind = make('select', undefined, { 'data-field': 'kind' });
  for (const [value, text] of Object.entries(KIND_NAMES))
    kind.append(make('option', text, { value, ...(value === p.kind ? { selected: '' } : {}) }));
  // Structural, because the options part exists for kinds other than text and must appear or go
  // with the choice.
  kind.addEventListener('change', () => change(i, { kind: kind.value as Kind }, true));
  const mandatory = make('input', undefined, { type: 'checkbox', 'data-field': 'mandatory' });
  mandatory.checked = p.mandatory;
  mandatory.addEventListener('change', () => change(i, { mandatory: mandatory.checked }));

  const item = withChildren(
    make('li', undefined, { class: 'param' }),
    withChildren(
      make('div', undefined, { class: 'param-fields' }),
      field('Name ', name),
      field('Label ', label),
      field('Kind ', kind),
      withChildren(make('label', undefined, { class: 'inline' }), mandatory, textNode(' Mandatory')),
    ),
  );
  // Two controls edit one list: the lines hold the ordinary options, and the checkbox tells
  // whether OTHERS is among them.
  if (p.kind !== 'text') {
    const options = make('textarea', undefined, { rows: '4', 'data-field': 'options' });
    options.value = plainOptions(p.options).join('\n');
    const others = make('input', undefined, { type: 'checkbox', 'data-field': 'others' });
    others.checked = p.options.includes(OTHERS);
    // Both controls are read on either event because the patch replaces the whole list; taking one
    // alone would drop what the other holds.
    const update = () => change(i, { options: withOthers(optionsOfText(options.value), others.checked) });
    options.addEventListener('input', update);
    others.addEventListener('change', update);
    item.append(
      withChildren(
        make('div', undefined, { class: 'param-options' }),
        field('Options, one a line ', options),
        withChildren(
          make('label', undefined, { class: 'inline' }),
          others,
          textNode(` "${OTHERS}" with a field to specify`),
        ),
      ),
    );
  }
  // The three buttons differ in the draft they return and in the index where the focus goes
  // afterwards.
  const actions = make('div', undefined, { class: 'param-actions' });
  // After the change the same button of the moved card keeps the focus (the card's first field after a removal).
  const button = (text: string, disabled: boolean, act: () => Draft, focusAt: number) => {
    // The text doubles as data-action, by which the same button is found again in the newly drawn
    // card.
    const b = make('button', text, { type: 'button', 'data-action': text });
    b.disabled = disabled;
    b.addEventListener('click', () => {
      draft = act();
      renderParams();
      // Drawing replaced the clicked button, so the focus is looked up anew. Removing the last of
      // three cards gives min(2, 1) = 1, the new last card; removing the sole card gives -1, which
      // finds nothing and moves no focus.
      const moved = byId('params', HTMLElement).children[Math.min(focusAt, draft.params.length - 1)];
      // A card moved to the top has its Up button disabled, so `:enabled` finds none and the next
      // line falls back to the first input.
      const target = moved?.querySelector<HTMLElement>(text === 'Remove' ? 'input' : `[data-action="${text}"]:enabled`);
      (target ?? moved?.querySelector<HTMLElement>('input'))?.focus();
    });
    actions.append(b);
  };
  // Disabled at the ends of the list, which keeps i - 1 and i + 1 within it.
  button('Up', i === 0, () => moveParam(draft, i, -1), i - 1);
  button('Down', i === count - 1, () => moveParam(draft, i, 1), i + 1);
  button('Remove', false, () => removeParam(draft, i), i);
  item.append(actions);
  return item;
}

function renderParams(): void {
  // The cards must be in place before the check runs, because refresh sets the faulty mark on the
  // elements it finds there.
  byId('params', HTMLElement).replaceChildren(...draft.params.map((p, i) => card(p, i, draft.params.length)));
  refresh();
}

/**
 * Runs a row's button. Editing copies that version into the draft and changes nothing on the
 * server; republishing makes a new version from it. Failures end in the status line, so callers
 * need not wait or catch.
 */
async function act(version: Version, how: 'edit' | 'republish', current: boolean): Promise<void> {
  try {
    const url = `/api/profiles/${encodeURIComponent(project)}/${version.version}`;
    if (how === 'edit') {
      // The message is set on success alone, since loadDraft has already written its reason when
      // it fails.
      if (loadDraft(await getText(url, token), version, `Version ${version.version}`))
        setText('status', `The draft is a copy of version ${version.version}.`);
      return;
    }
    if (current) return;
    const published = await postJson<Version>(`${url}/republish`, undefined, token);
    setText('status', `Version ${version.version} is current again, as version ${published.version}.`);
    // Reads the versions again so that the current mark moves to the new row, and with `false`
    // leaves the draft being edited alone.
    await openProject(project, false);
  } catch (e) {
    setText('status', `Not done: ${(e as Error).message}`);
  }
}

function versionRow(v: Version, current: boolean): HTMLTableRowElement {
  const actions = make('td');
  const edit = make('button', 'Edit a copy', { type: 'button' });
  edit.addEventListener('click', () => void act(v, 'edit', current));
  actions.append(edit);
  // The current version gets no Republish button, as it is what republishing would bring about.
  if (!current) {
    const again = make('button', 'Republish', { type: 'button' });
    again.addEventListener('click', () => void act(v, 'republish', current));
    actions.append(again);
  }
  // Each cell says what it is, for the narrow screen where the rows become cards.
  const cell = (label: string, text: string) => make('td', text, { 'data-label': label });
  return withChildren(
    make('tr', undefined, current ? { 'data-current': '' } : {}),
    cell('Version', current ? `${v.version} (current)` : String(v.version)),
    cell('Published by', v.publishedBy),
    cell('When', timeText(v.publishedAt)),
    cell('Project name', v.projectName ?? '—'),
    cell('Theme', v.theme ?? '—'),
    actions,
  );
}

/** Shows a project's versions; on opening, the draft starts from its current version (the built-in form before any). */
async function openProject(name: string, startDraft: boolean): Promise<void> {
  try {
    const { versions } = await getJson<{ versions: Version[] }>(`/api/profiles/${encodeURIComponent(name)}`, token);
    // Assigned after the answer, so a project that cannot be read leaves the former one open with
    // its rows.
    project = name;
    // Starting from the present query keeps its other parameters. The address then reopens this
    // project on a reload, and replacing the entry adds no step to the Back button.
    const query = new URLSearchParams(location.search);
    query.set('project', name);
    history.replaceState(null, '', `?${query.toString()}`);
    // The list is taken as oldest first, so its last entry is current. The rows are made from a
    // reversed copy that holds the same objects, which lets `v === latest` find the current one.
    const latest = versions.at(-1);
    byId('rows', HTMLElement).replaceChildren(...[...versions].reverse().map((v) => versionRow(v, v === latest)));
    byId('history', HTMLElement).hidden = versions.length === 0;
    byId('workbench', HTMLElement).hidden = false;
    setText('history-title', `Versions of ${name}`);
    // After publishing or republishing, the table is fresh by now and the draft and status line
    // stay untouched.
    if (!startDraft) return;
    if (latest === undefined) {
      loadDraft(saveconfxml(location.origin), {}, 'The built-in form');
      setText('status', `${name} has no published profile yet: the draft starts from the built-in form.`);
    } else {
      const text = await getText(`/api/profiles/${encodeURIComponent(name)}/${latest.version}`, token);
      if (loadDraft(text, latest, `Version ${latest.version}`))
        setText('status', `The draft is a copy of version ${latest.version}, the current one.`);
    }
  } catch (e) {
    setText('status', `The profiles could not be read: ${(e as Error).message}`);
  }
}

async function publish(): Promise<void> {
  // Checked again at the click, so a faulty draft is not sent even if the button's state lags
  // behind.
  const check = checkDraft(draft, parse);
  if (!check.ok) return;
  try {
    const published = await postXml<Version>(publishUrl(project, draft), profileXml(draft), token);
    setText('status', `Version ${published.version} of ${project} is published; phones take it at their next start.`);
    // openProject reports its own failures in the status line, so they do not reach the catch
    // below.
    await openProject(project, false);
    // The new version is shown where the versions are, at the top.
    scrollToTop(byId('status', HTMLElement));
  } catch (e) {
    // The server's refusal, which parameter and why, next to the form.
    const line = byId('check', HTMLElement);
    line.textContent = `The server refused it: ${(e as Error).message}`;
    line.className = 'fault';
  }
}

async function listProjects(): Promise<void> {
  try {
    const { projects } = await getJson<{ projects: string[] }>('/api/profiles', token);
    byId('projects', HTMLElement).replaceChildren(...projects.map((p) => make('option', undefined, { value: p })));
  } catch {
    // The list is a help to typing only.
  }
}

byId('pick', HTMLFormElement).addEventListener('submit', (event) => {
  // Keeps the browser from submitting the form and reloading the page, which would lose the draft.
  event.preventDefault();
  const name = fieldValue('project').trim();
  if (name !== '') void openProject(name, true);
});
byId('upload', HTMLInputElement).addEventListener('change', () => {
  const file = byId('upload', HTMLInputElement).files?.[0];
  if (!file) return;
  void file.text().then((text) => {
    // The present draft is handed on as the naming, because the file's text is only the profile
    // and the project name and theme are kept beside it.
    if (loadDraft(text, draft, file.name)) {
      // The file as it is, before the editor takes an unknown kind as text and any requ but "man" as optional.
      const asUploaded = readPublishedProfile(parse(text));
      setText(
        'status',
        asUploaded.ok
          ? `The draft holds ${file.name}: check it and publish.`
          : `${file.name} as uploaded is refused (${faultMessage(asUploaded.fault)}); the draft holds it to be mended.`,
      );
    }
    // Emptied whether or not the file could be read; otherwise choosing the same file again after
    // mending it would raise no change event.
    fieldValue('upload', '');
  });
});
byId('builtin', HTMLButtonElement).addEventListener('click', () => {
  if (loadDraft(saveconfxml(location.origin), draft, 'The built-in form'))
    setText('status', 'The draft holds the built-in form.');
});
byId('add', HTMLButtonElement).addEventListener('click', () => {
  draft = addParam(draft);
  renderParams();
  // Looked up after drawing, since the cards that were there before have been replaced.
  byId('params', HTMLElement).lastElementChild?.querySelector<HTMLInputElement>('input')?.focus();
});
for (const id of ['projectname', 'theme'] as const) {
  byId(id, HTMLInputElement).addEventListener('input', () => {
    // The element ids are lower case while the draft's key is `projectName`, hence the mapping.
    // The draft takes the trimmed text and the input keeps what was typed.
    draft = { ...draft, [id === 'projectname' ? 'projectName' : 'theme']: fieldValue(id).trim() };
    refresh();
  });
}
byId('publish', HTMLButtonElement).addEventListener('click', () => void publish());

void listProjects();
/**
 * A project named in the address opens at once, as after a reload, and its name is put in the
 * picker.
 */
const asked = new URLSearchParams(location.search).get('project');
if (asked !== null && asked !== '') {
  fieldValue('project', asked);
  void openProject(asked, true);
}
