// One observation's own page: every value of its document, both photographs large with the
// direction each was taken in drawn on the map, each vertex with its accuracy (as a circle on
// the map and in the table), and the Sample Document as it arrived.
import L from './lib/leaflet.ts';
import './dashboard.css';
import { fileUrl, getJson, getText, tokenOf } from './lib/api.ts';
import { VERTEX_COLUMNS, headingLine, observationValues, photoNote, vertexRows } from './lib/details.ts';
import { byId, make, setText, setTitle, withChildren } from './lib/dom.ts';
import { filtersOf, queryOf } from './lib/filters.ts';
import { createMap } from './lib/map.ts';
import type { Observation, ObservationPage } from './lib/observation.ts';

const token = tokenOf(location.search);
/**
 * Empty when the address names no file, in which case show() stops before it asks the server for
 * anything.
 */
const file = new URLSearchParams(location.search).get('file') ?? '';
/** The colours of photo 1 and 2 on the map, as the page's .photo1 and .photo2 swatches. */
const PHOTO_COLOURS = ['#c2185b', '#6a1b9a'];

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function fillList(id: string, pairs: readonly (readonly [string, string])[]): void {
  byId(id, HTMLDListElement).replaceChildren(
    ...pairs.flatMap(([label, value]) => [make('dt', label), make('dd', value)]),
  );
}

function showPhotos(o: Observation): void {
  const box = byId('photos', HTMLDivElement);
  if (o.photos.length === 0) box.replaceChildren(make('p', 'No photographs.'));
  else
    box.replaceChildren(
      ...o.photos.map((p, i) => {
        const figure = make('figure', undefined, { class: 'photo' });
        // A photograph is requested once it is marked as arrived; until then its name stands in
        // the picture's place, so the numbering of the photos doesn't change.
        if (p.arrived) {
          const img = make('img', undefined, { src: fileUrl(p.name, token), alt: p.caption || p.name });
          figure.append(withChildren(make('a', undefined, { href: fileUrl(p.name, token) }), img));
        } else figure.append(make('div', `Not yet received: ${p.name}`, { class: 'missing' }));
        // The classes alternate photo1, photo2, photo1 and so on, in step with the choice from
        // PHOTO_COLOURS in showMap, so a swatch matches its marker on the map.
        const swatch = make('span', undefined, { class: `swatch photo${(i % 2) + 1}` });
        figure.append(
          withChildren(
            make('figcaption'),
            swatch,
            make('strong', `Photo ${i + 1}: ${p.caption || p.name}`),
            make('div', photoNote(p)),
            make('div', p.name, { class: 'name' }),
          ),
        );
        return figure;
      }),
    );
}

function showVertices(o: Observation): void {
  byId('vertex-head', HTMLTableRowElement).replaceChildren(...VERTEX_COLUMNS.map((c) => make('th', c)));
  byId('vertex-rows', HTMLTableSectionElement).replaceChildren(
    ...vertexRows(o).map((cells) => withChildren(make('tr'), ...cells.map((c) => make('td', c)))),
  );
}

/**
 * Works in two stages: what decides the view is gathered in one group and fitted, then the photo
 * markers and direction lines are added, since their length is measured in the fitted view.
 */
function showMap(o: Observation): void {
  const map = createMap(byId('map', HTMLDivElement), {
    onError: (m) => setText('map-status', `Could not load ${m}`),
  });
  const drawn = L.featureGroup().addTo(map);
  if (o.geometry) L.geoJSON(o.geometry, { style: { weight: 3 } }).addTo(drawn);
  for (const v of o.vertices) {
    // Text that is no number gives NaN and an empty text gives 0; both leave the vertex without a
    // circle. The circle's radius is in metres, that of the vertex marker below in pixels.
    const accuracy = Number(v.accuracy);
    if (Number.isFinite(accuracy) && accuracy > 0)
      L.circle([v.lat, v.lon], { radius: accuracy, weight: 1, fillOpacity: 0.08 }).addTo(drawn);
    L.circleMarker([v.lat, v.lon], { radius: 3, weight: 1 }).addTo(drawn);
  }
  const positions = o.photos.filter((p) => p.lat !== null && p.lon !== null);
  // These markers widen the group's bounds, so a photo taken away from the feature still falls
  // inside the view. The zeros satisfy the type alone, as the filter above has removed the nulls.
  for (const p of positions) drawn.addLayer(L.circleMarker([p.lat ?? 0, p.lon ?? 0], { radius: 1, opacity: 0 }));
  const bounds = drawn.getBounds();
  // With no geometry, vertex or placed photo the bounds are invalid, and fitBounds would throw.
  // Without animation the new view holds at once, which the measuring below depends on.
  if (bounds.isValid()) map.fitBounds(bounds, { maxZoom: 19, padding: [30, 30], animate: false });
  // Each photo's direction as a line some 50 px long at the fitted view, whatever the feature's size.
  const size = map.getSize();
  // The ground distance between two points 50 px apart at mid-height; it depends on zoom and
  // latitude, so it is measured after the fit.
  const metres = map.distance(
    map.containerPointToLatLng([0, size.y / 2]),
    map.containerPointToLatLng([50, size.y / 2]),
  );
  // Runs over all photos and not over positions, so that the index gives the same number and
  // colour as in the list of photographs.
  o.photos.forEach((p, i) => {
    const color = PHOTO_COLOURS[i % 2] ?? '#000';
    if (p.lat === null || p.lon === null) return;
    L.circleMarker([p.lat, p.lon], { radius: 5, color, fillOpacity: 0.9 })
      .bindTooltip(`Photo ${i + 1}`)
      .addTo(map);
    const line = headingLine(p, metres);
    if (line) L.polyline(line, { color, weight: 4, className: 'heading' }).addTo(map);
  });
}

async function showRaw(o: Observation): Promise<void> {
  byId('raw-link', HTMLAnchorElement).href = fileUrl(o.file, token);
  // Set as text, so markup inside the document is shown and not interpreted.
  byId('raw', HTMLPreElement).textContent = await getText(fileUrl(o.file, ''), token);
}

async function show(): Promise<void> {
  // Set before anything can end the function early, so the way back to the table with its filters
  // works even when the observation can't be loaded.
  byId('back', HTMLAnchorElement).href = `/dashboard${queryOf(filtersOf(location.search), {}, token)}`;
  if (file === '') {
    setText('status', 'No observation named: open one from the table.');
    return;
  }
  setText('status', 'Loading…');
  try {
    // The filters in the page's address serve the back link; the query is built from an empty
    // search plus the file name.
    const page = await getJson<ObservationPage>(
      `/api/observations${queryOf(filtersOf(''), { file, limit: 1 })}`,
      token,
    );
    const o = page.items[0];
    if (!o) {
      setText('status', `No observation comes from ${file}.`);
      return;
    }
    setTitle(`${o.observer} · ${o.creationTime}`);
    setText('title', `${o.featureType} by ${o.observer}, ${o.creationTime}`);
    fillList('values', observationValues(o));
    fillList(
      'params',
      o.params.map((p) => [p.label, p.value] as const),
    );
    showPhotos(o);
    showVertices(o);
    // Must come before showMap: Leaflet takes its size from the element, and a hidden one measures
    // zero, which would spoil both the fit and the 50 px measure.
    byId('content', HTMLElement).hidden = false;
    setText('status', '');
    showMap(o);
    // Has its own catch so that a failed read of the document is noted in its box; the outer one
    // would report the whole observation as not loaded although it is already on the page.
    await showRaw(o).catch((e: unknown) => {
      byId('raw', HTMLPreElement).textContent = `Could not load the document: ${messageOf(e)}`;
    });
  } catch (e) {
    setText('status', `Could not load the observation: ${messageOf(e)}`);
  }
}

void show();
