// The dashboard's map: a low-detail world map shipped with the server under everything, so that
// the observations stand on land and sea with no network at all, and the administrator's tile
// sources above it where they are set. The world map is drawn on a canvas in a pane of its own.
import { PMTiles, leafletRasterLayer } from 'pmtiles';
import { feature } from 'topojson-client';
import worldUrl from 'world-atlas/countries-110m.json?url';
import L from './leaflet.ts';
import { metaContent } from './dom.ts';
import { unwrapWorld } from './world.ts';

const WORLD_STYLE: L.PathOptions = {
  color: '#9aa79a',
  weight: 0.6,
  fillColor: '#f4f1e6',
  fillOpacity: 1,
  interactive: false,
};

export interface MapOptions {
  /** Called with what could not be loaded ("the world map: …") when a base layer fails. */
  readonly onError?: (message: string) => void;
}

/** The topology the world map's file holds, as the TopoJSON reader takes it. */
type Topology = Parameters<typeof feature>[0];

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createMap(el: HTMLElement, { onError }: MapOptions = {}): L.Map {
  const map = L.map(el, { attributionControl: false, maxZoom: 19, worldCopyJump: false }).setView([0, 0], 2);
  map.createPane('world').style.zIndex = '150';
  el.style.background = '#cfe3ef';
  void addWorld(map).catch((e: unknown) => onError?.(`the world map: ${messageOf(e)}`));
  // The administrator's sources above the world map: raster tiles from a PMTiles archive on the
  // server, read a byte range at a time, and from a tile address.
  const pmtiles = metaContent('map-pmtiles');
  if (pmtiles !== '')
    void addArchive(map, pmtiles).catch((e: unknown) => onError?.(`the tile archive: ${messageOf(e)}`));
  const tiles = metaContent('map-tiles');
  if (tiles !== '') L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
  return map;
}

async function addWorld(map: L.Map): Promise<void> {
  const res = await fetch(worldUrl);
  if (!res.ok) throw new Error(`the world map answered ${res.status}`);
  const topology = (await res.json()) as Topology;
  const shapes = topology.objects['countries'];
  const world = shapes === undefined ? undefined : feature(topology, shapes);
  if (world?.type !== 'FeatureCollection') throw new Error('the world map holds no countries');
  const countries = unwrapWorld(world);
  // Leaflet hands these options to each country's polygon, which draws on the world pane's canvas.
  const options: L.GeoJSONOptions & L.PathOptions = {
    pane: 'world',
    renderer: L.canvas({ pane: 'world' }),
    style: WORLD_STYLE,
  };
  L.geoJSON(countries, options).addTo(map);
}

/** The archive's raster tiles, drawn enlarged beyond its deepest zoom rather than not at all. */
async function addArchive(map: L.Map, url: string): Promise<void> {
  const archive = new PMTiles(url);
  const { minZoom, maxZoom } = await archive.getHeader();
  const options: L.GridLayerOptions = { maxZoom: 19, minNativeZoom: minZoom, maxNativeZoom: maxZoom };
  (leafletRasterLayer(archive, options) as L.Layer).addTo(map);
}
