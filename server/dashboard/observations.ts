// The season's page: the table shows one page of observations at a time (newest first, with
// Newer and Older), the map the observations of the filters inside its current view, points
// clustered. The filters live in the page's address, so back, reload and a shared link keep them.
import type { Feature } from 'geojson';
import L from './lib/leaflet.ts';
import './lib/cluster.ts';
import './dashboard.css';
import { fileUrl, getJson, thumbnailUrl, tokenOf } from './lib/api.ts';
import { chooseDevice, loadDevices } from './lib/deviceFilter.ts';
import { sentByText } from './lib/devices.ts';
import { byId, fieldValue, make, scrollToTop, setText, withChildren } from './lib/dom.ts';
import { formVersionText } from './lib/details.ts';
import { exportLinks } from './lib/exportLinks.ts';
import {
  FILTER_KEYS,
  NO_FILTERS,
  filtersOf,
  queryOf,
  sameFilters,
  type FilterKey,
  type Filters,
} from './lib/filters.ts';
import { createMap } from './lib/map.ts';
import { boxOf, inside, mapAddress, mapNote, type Box } from './lib/mapQuery.ts';
import type { Observation, ObservationPage } from './lib/observation.ts';
import { FIRST_PAGE, PAGE_SIZE, arrived, cursorOf, hasNewer, hasOlder, pageStatus, type Paging } from './lib/paging.ts';

/**
 * The order must match the texts in row(), which takes its cell labels from here by index.
 */
const COLUMNS = [
  'Created',
  'Observer',
  'Organisation',
  'Sent by',
  'Feature',
  'Project / theme / profile',
  'Form version',
  'Seq.',
];
const token = tokenOf(location.search);

/**
 * What the handlers and requests of the page share. Whoever changes the filters also sets fitted
 * to false and calls load(), which resets the paging and the loaded box.
 */
interface PageState {
  filters: Filters;
  paging: Paging;
  /** The box last loaded whole (no observation of it left out); null when none was. */
  loadedWhole: Box | null;
  /** Whether the map has been fitted to the current filters' first page. */
  fitted: boolean;
  /**
   * The number of the latest map request; an answer that belongs to a lower number is dropped.
   */
  mapRequest: number;
}

const state: PageState = {
  filters: filtersOf(location.search),
  paging: FIRST_PAGE,
  loadedWhole: null,
  fitted: false,
  mapRequest: 0,
};

/**
 * Carries the current filters along, so that the observation's page can lead back to the same
 * table.
 */
const viewUrl = (file: string): string => `/dashboard/observation${queryOf(state.filters, { file }, token)}`;

function paramsList(o: Observation): HTMLDListElement {
  const dl = make('dl');
  for (const p of o.params) dl.append(make('dt', p.label), make('dd', p.value));
  return dl;
}

function photosCell(o: Observation): HTMLTableCellElement {
  const td = make('td', undefined, { 'data-label': 'Photos' });
  for (const p of o.photos) {
    if (!p.arrived) {
      td.append(make('div', `Not yet received: ${p.name}`, { class: 'missing' }));
      continue;
    }
    const img = make('img', undefined, {
      src: thumbnailUrl(p.name, token),
      alt: p.caption || p.name,
      title: p.caption,
      loading: 'lazy',
      class: 'thumb',
    });
    td.append(withChildren(make('a', undefined, { href: fileUrl(p.name, token) }), img));
  }
  return td;
}

function row(o: Observation): HTMLTableRowElement {
  const tr = make('tr', undefined, { 'data-file': o.file });
  // Same order as COLUMNS: a value added here without a heading there would get an undefined
  // label.
  const texts = [
    o.creationTime,
    o.observer,
    o.organisation,
    sentByText(o.sentBy),
    o.featureType,
    `${o.project} / ${o.theme} / ${o.profile}`,
    formVersionText(o),
    o.seqNo,
  ];
  texts.forEach((text, i) => tr.append(make('td', text, { 'data-label': COLUMNS[i] })));
  tr.append(withChildren(make('td', undefined, { 'data-label': 'Parameters' }), paramsList(o)));
  tr.append(photosCell(o));
  const doc = withChildren(
    make('td', undefined, { 'data-label': 'Document' }),
    make('a', o.file, { href: fileUrl(o.file, token), class: 'document' }),
    make('a', 'View', { href: viewUrl(o.file), class: 'view' }),
  );
  tr.append(doc);
  return tr;
}

function popup(o: Observation): HTMLElement {
  return withChildren(
    make('div'),
    make('strong', o.observer),
    make('div', `${o.creationTime} · ${o.featureType}`),
    make('div', o.file),
    withChildren(make('div'), make('a', 'View this observation', { href: viewUrl(o.file) })),
  );
}

// Each drawn layer carries its own popup: points move into the cluster group without their parent.
function layerOf(o: Observation): L.GeoJSON {
  // An observation without geometry becomes an empty collection, which yields no layers. Both
  // callers leave such observations out beforehand.
  const f: Feature = {
    type: 'Feature',
    geometry: o.geometry ?? { type: 'GeometryCollection', geometries: [] },
    properties: {},
  };
  return L.geoJSON(f, {
    pointToLayer: (_f, latlng) => L.circleMarker(latlng, { radius: 7, weight: 2 }),
    // With autoPan, opening a popup near the edge would move the map; the moveend could then start
    // a new read, which clears the layers and the open popup with them.
    onEachFeature: (_f, layer) => layer.bindPopup(popup(o), { autoPan: false }),
  });
}

const mapEl = byId('map', HTMLDivElement);
const map = createMap(mapEl, { onError: (m) => setText('map-status', `Could not load ${m}`) });
const points = L.markerClusterGroup({ showCoverageOnHover: false, maxClusterRadius: 50 }).addTo(map);
const shapes = L.featureGroup().addTo(map);
let moveTimer: ReturnType<typeof setTimeout> | undefined;
// Waits until the map has rested for 200 ms, so a run of moves costs one read: with moves ending
// at 0 and 150 ms, drawMap runs at 350 ms.
map.on('moveend', () => {
  clearTimeout(moveTimer);
  moveTimer = setTimeout(() => void drawMap(), 200);
});

function viewBox(): Box {
  const b = map.getBounds();
  return boxOf({ west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() });
}

/**
 * Reads and draws the observations inside the current view. The old layers stay until a valid
 * answer is there, so a failed read leaves the previous drawing in place.
 */
async function drawMap(force = false): Promise<void> {
  const box = viewBox();
  // Zooming into a view that was loaded whole needs no new read.
  if (!force && inside(box, state.loadedWhole)) return;
  const mine = ++state.mapRequest;
  try {
    const page = await getJson<ObservationPage>(mapAddress(state.filters, box), token);
    // The view or the filters may have changed during the wait. If request 4 is answered after
    // request 5 has started, 4 is not the latest number and its items must not replace the newer
    // ones.
    if (mine !== state.mapRequest) return;
    points.clearLayers();
    shapes.clearLayers();
    let shown = 0;
    for (const o of page.items) {
      if (!o.geometry) continue;
      shown++;
      const layer = layerOf(o);
      // The cluster group is given the markers themselves, as it clusters single points; lines,
      // areas and multi-part geometries are drawn unclustered.
      if (o.geometry.type === 'Point') points.addLayers(layer.getLayers());
      else layer.addTo(shapes);
    }
    mapEl.dataset['bbox'] = box.join(',');
    // A further page means that observations were left out, so the box isn't remembered and
    // zooming in reads again, which may bring the ones missing here.
    state.loadedWhole = page.next ? null : box;
    setText('map-status', mapNote(shown, page.next !== null));
  } catch (e) {
    // The failure of an overtaken request is not reported, since the status line then belongs to
    // the newer one.
    if (mine === state.mapRequest) setText('map-status', `Could not load the map: ${messageOf(e)}`);
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Fits the map to the first page's features, once per filter. */
function fitTo(observations: readonly Observation[]): void {
  const layers = observations.filter((o) => o.geometry).map(layerOf);
  // These layers serve to compute the bounds and never reach the map. A first page without
  // geometry leaves the view and the fitted flag as they are.
  if (state.fitted || layers.length === 0) return;
  state.fitted = true;
  // Without animation the view changes at once, so the drawMap call that follows in load() reads
  // the fitted box and not the old one.
  map.fitBounds(L.featureGroup(layers).getBounds(), { maxZoom: 17, padding: [20, 20], animate: false });
}

/**
 * The links hold the filters in their addresses, so they have to be rebuilt whenever the filters
 * change; load() does this.
 */
function showExports(): void {
  const nav = byId('export-links', HTMLElement);
  nav.replaceChildren(
    ...exportLinks(state.filters, token).map((l) => make('a', l.label, { id: l.id, href: l.href, title: l.title })),
  );
}

/**
 * Loads the page at an index and moves the paging to it once the answer is there. After a failure
 * the rows, buttons and paging stay as they were, and the empty result lets load() go on to the
 * map.
 */
async function showPage(index: number): Promise<readonly Observation[]> {
  setText('status', 'Loading…');
  const address = `/api/observations${queryOf(state.filters, { limit: PAGE_SIZE, cursor: cursorOf(state.paging, index) })}`;
  try {
    const page = await getJson<ObservationPage>(address, token);
    // Comes before the buttons and the status, which read the new paging. At index 1 with 20 items
    // and no next cursor the status is "Observations 51–70, the oldest".
    state.paging = arrived(state.paging, index, page.next);
    byId('rows', HTMLTableSectionElement).replaceChildren(...page.items.map(row));
    byId('newer', HTMLButtonElement).disabled = !hasNewer(state.paging);
    byId('older', HTMLButtonElement).disabled = !hasOlder(state.paging);
    setText('status', pageStatus(state.paging, page.items.length));
    return page.items;
  } catch (e) {
    setText('status', `Could not load the observations: ${messageOf(e)}`);
    return [];
  }
}

function fillForm(filters: Filters): void {
  for (const key of FILTER_KEYS) if (key !== 'device') fieldValue(key, filters[key]);
  chooseDevice(filters.device);
}

function formFilters(): Filters {
  // A copy, because the loop writes into it and NO_FILTERS is shared.
  const filters: Record<FilterKey, string> = { ...NO_FILTERS };
  for (const key of FILTER_KEYS) filters[key] = fieldValue(key).trim();
  return filters;
}

/**
 * Starts over with the filters now in the state. The order matters: the first page supplies the
 * features to fit, and the map is read after the fit because its query is the visible box.
 */
async function load(): Promise<void> {
  state.paging = FIRST_PAGE;
  state.loadedWhole = null;
  showExports();
  const items = await showPage(0);
  fitTo(items);
  await drawMap(true);
}

// Each new filter goes into the address and fits the map to its newest observations once.
byId('filter', HTMLFormElement).addEventListener('submit', (ev) => {
  ev.preventDefault();
  const filters = formFilters();
  // Submitting unchanged filters adds no history entry, yet still loads the newest page and fits
  // the map again.
  if (!sameFilters(filters, state.filters)) {
    history.pushState(null, '', `${location.pathname}${queryOf(filters, {}, token)}`);
  }
  state.filters = filters;
  state.fitted = false;
  void load();
});
// The browser has already changed the address here, so state and form follow it; pushing an entry
// would discard the ones ahead.
window.addEventListener('popstate', () => {
  state.filters = filtersOf(location.search);
  state.fitted = false;
  fillForm(state.filters);
  void load();
});
byId('older', HTMLButtonElement).addEventListener('click', () => {
  if (!hasOlder(state.paging)) return;
  // showPage resolves after a failure too, so the table is scrolled to its top in either case.
  void showPage(state.paging.index + 1).then(() => scrollToTop(byId('observations', HTMLTableElement)));
});
byId('newer', HTMLButtonElement).addEventListener('click', () => {
  if (!hasNewer(state.paging)) return;
  // Goes back with the cursor kept for that index, while index 0 has none and asks for the newest
  // page afresh.
  void showPage(state.paging.index - 1).then(() => scrollToTop(byId('observations', HTMLTableElement)));
});

fillForm(state.filters);
// Not awaited, so the table and the map don't wait for the list of devices; the chosen device is
// handed over for when the list is there.
void loadDevices(state.filters.device, token);
void load();
