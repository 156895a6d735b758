// The world map's countries as the map draws them. A ring that touches the 180th meridian may
// note the same line as +180 and -180; drawn as it is, it becomes a band across the whole world.
// Each such ring is made continuous: after a step of more than half the world, the points that
// follow are moved a whole turn back, so Fiji and the Chukotka peninsula stay where they are.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

export function unwrapRing(ring: readonly Position[]): Position[] {
  let shift = 0;
  return ring.map((point, i) => {
    const [lon = 0, lat = 0, ...rest] = point;
    const before = ring[i - 1]?.[0];
    if (before !== undefined) {
      const step = lon - before;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    return [lon + shift, lat, ...rest];
  });
}

function unwrapGeometry(g: Geometry): Geometry {
  switch (g.type) {
    case 'Polygon':
      return { ...g, coordinates: g.coordinates.map(unwrapRing) };
    case 'MultiPolygon':
      return { ...g, coordinates: g.coordinates.map((p) => p.map(unwrapRing)) };
    default:
      return g;
  }
}

export function unwrapWorld(world: FeatureCollection): FeatureCollection {
  return {
    ...world,
    features: world.features.map((f): Feature =>
      f.geometry === null ? f : { ...f, geometry: unwrapGeometry(f.geometry) },
    ),
  };
}
