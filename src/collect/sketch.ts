// The sketch of the captured feature, laid out to scale: each reading projected onto a flat
// plane around the feature (metres east and north), its accuracy circle, and a scale bar.

export interface SketchReading {
  readonly lat: number;
  readonly lon: number;
  readonly acc: number;
}

export interface SketchPoint {
  readonly x: number;
  readonly y: number;
  /** The accuracy circle's radius in drawing units. */
  readonly r: number;
}

export interface SketchLayout {
  readonly points: readonly SketchPoint[];
  readonly bar: { readonly length: number; readonly label: string };
}

export interface SketchSize {
  readonly width: number;
  readonly height: number;
  /** Room kept free at every edge, and below for the scale bar. */
  readonly margin: number;
}

const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LON_AT_EQUATOR = 111_320;
/** The smallest stretch of ground the drawing spans, so that one point does not fill it. */
const MIN_SPAN_M = 10;

/** The largest 1, 2 or 5 times a power of ten that is at most `metres` (1 m at least). */
export function niceLength(metres: number): number {
  if (!(metres >= 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(metres));
  for (const step of [5, 2, 1]) if (step * power <= metres) return step * power;
  return power;
}

export function lengthLabel(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}

/** Metres east and north of the first reading; the east scale is taken at its latitude. */
function project(readings: readonly SketchReading[]): { east: number; north: number; acc: number }[] {
  const origin = readings[0];
  if (!origin) return [];
  const lonScale = METRES_PER_DEGREE_LON_AT_EQUATOR * Math.cos((origin.lat * Math.PI) / 180);
  return readings.map((r) => ({
    east: (r.lon - origin.lon) * lonScale,
    north: (r.lat - origin.lat) * METRES_PER_DEGREE_LAT,
    acc: Number.isFinite(r.acc) && r.acc > 0 ? r.acc : 0,
  }));
}

/**
 * The readings fitted into the drawing with their accuracy circles, north up, centred, one scale
 * for both axes; undefined when there is nothing to draw.
 */
export function sketchLayout(readings: readonly SketchReading[], size: SketchSize): SketchLayout | undefined {
  const ground = project(readings.filter((r) => Number.isFinite(r.lat) && Number.isFinite(r.lon)));
  if (ground.length === 0) return undefined;
  const minE = Math.min(...ground.map((g) => g.east - g.acc));
  const maxE = Math.max(...ground.map((g) => g.east + g.acc));
  const minN = Math.min(...ground.map((g) => g.north - g.acc));
  const maxN = Math.max(...ground.map((g) => g.north + g.acc));
  const innerW = size.width - 2 * size.margin;
  const innerH = size.height - 3 * size.margin;
  const spanE = Math.max(maxE - minE, MIN_SPAN_M);
  const spanN = Math.max(maxN - minN, MIN_SPAN_M);
  const scale = Math.min(innerW / spanE, innerH / spanN);
  const midE = (minE + maxE) / 2;
  const midN = (minN + maxN) / 2;
  const cx = size.margin + innerW / 2;
  const cy = size.margin + innerH / 2;
  const points = ground.map((g) => ({
    x: cx + (g.east - midE) * scale,
    y: cy - (g.north - midN) * scale,
    r: g.acc * scale,
  }));
  const metres = niceLength(innerW / 3 / scale);
  return { points, bar: { length: metres * scale, label: lengthLabel(metres) } };
}

interface Xy {
  readonly x: number;
  readonly y: number;
}

/** Which side of the line a→b the point p lies on: positive, negative or 0 on it. */
function side(a: Xy, b: Xy, p: Xy): number {
  return Math.sign((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
}

/** True when the segments a→b and c→d cross at a point inside both (touching or overlapping is not crossing). */
export function segmentsCross(a: Xy, b: Xy, c: Xy, d: Xy): boolean {
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/**
 * The sides of a ring that cross another side: side i runs from vertex i to vertex i + 1, the
 * last vertex equals the first when the ring is closed. Neighbouring sides, which share a vertex,
 * are not compared.
 */
export function crossingSides(points: readonly Xy[]): number[] {
  const sides = points.length - 1;
  const closed = samePlace(points[0], points[sides]);
  const crossing = new Set<number>();
  for (let i = 0; i < sides; i++) {
    for (let j = i + 2; j < sides; j++) {
      // The first and the last side of a closed ring meet at its first vertex.
      if (closed && i === 0 && j === sides - 1) continue;
      const [a, b, c, d] = [points[i], points[i + 1], points[j], points[j + 1]];
      if (a && b && c && d && segmentsCross(a, b, c, d)) crossing.add(i).add(j);
    }
  }
  return [...crossing].sort((x, y) => x - y);
}

function samePlace(a: Xy | undefined, b: Xy | undefined): boolean {
  return a !== undefined && b !== undefined && a.x === b.x && a.y === b.y;
}

/** A box on the drawing: left, top, right and bottom edges. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where the north arrow is written (right-aligned, the end of its baseline): in the band below the
 * drawing kept for the scale bar, at its right end, where no reading is ever drawn.
 */
export function northAt(size: SketchSize): Xy {
  return { x: size.width - size.margin, y: size.height - size.margin / 2 - 3 };
}

/** The room the north arrow takes. */
export function northBox(size: SketchSize): Box {
  const at = northAt(size);
  return { left: at.x - 28, top: at.y - 12, right: at.x + 2, bottom: at.y + 4 };
}

/** Room a vertex number of this many digits takes at the label size, from its baseline start. */
const DIGIT_WIDTH = 8.5;
const LABEL_ASCENT = 11;
const LABEL_DESCENT = 3;
const LABEL_GAP = 6;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Where a vertex's number is written (the start of its baseline): above right of the vertex as a
 * rule, else above left, below right or below left, whichever first stays inside the drawing and
 * clear of the north arrow; above right when none does.
 */
export function labelPlace(p: Xy, digits: number, size: SketchSize): Xy {
  const width = digits * DIGIT_WIDTH;
  const arrow = northBox(size);
  const aboveRight = { x: p.x + LABEL_GAP, y: p.y - LABEL_GAP };
  const candidates: Xy[] = [
    aboveRight,
    { x: p.x - LABEL_GAP - width, y: p.y - LABEL_GAP },
    { x: p.x + LABEL_GAP, y: p.y + LABEL_GAP + LABEL_ASCENT },
    { x: p.x - LABEL_GAP - width, y: p.y + LABEL_GAP + LABEL_ASCENT },
  ];
  const fits = (c: Xy): boolean => {
    const box = { left: c.x, top: c.y - LABEL_ASCENT, right: c.x + width, bottom: c.y + LABEL_DESCENT };
    const inside = box.left >= 0 && box.top >= 0 && box.right <= size.width && box.bottom <= size.height;
    return inside && !overlaps(box, arrow);
  };
  return candidates.find(fits) ?? aboveRight;
}
