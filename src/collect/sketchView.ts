// Draws the sketch of the captured feature under the coordinates box, as SVG built element by
// element. Redrawn whenever the captured feature changes; hidden while nothing is captured.
import type { App } from '../app.ts';
import { byId, empty, setShown } from '../kit/dom.ts';
import type { ReadingRecord, State } from '../state.ts';
import { crossingSides, labelPlace, northAt, sketchLayout, type SketchLayout, type SketchReading } from './sketch.ts';

/** Written in the sketch when sides of a polygon cross one another. */
export const CROSSING_NOTE = 'sides cross';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const SKETCH_SIZE = { width: 320, height: 200, margin: 14 } as const;

/**
 * createElementNS is needed because plain createElement would make HTML elements of these names,
 * which draw nothing. Text goes in through textContent, so it is never parsed as markup.
 */
function svg(app: App, tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const el = app.doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Lets through only records whose three values are numbers, so sketchLayout gets no null or
 * undefined; a record lacking one is left out of the sketch.
 */
function usable(r: ReadingRecord): r is ReadingRecord & SketchReading {
  return typeof r.lat === 'number' && typeof r.lon === 'number' && typeof r.acc === 'number';
}

/** The records of the feature being captured, in order; an ended polygon repeats its first. */
export function featureRecords(s: State): ReadingRecord[] {
  // ptCnt decides whether a point has been captured; the contents of pointFeature are not
  // consulted.
  if (s.fType === 'Point') return s.ptCnt > 0 ? [s.pointFeature] : [];
  return s.fType === 'Line' ? s.lineFeature : s.polyFeature;
}

const round = (n: number): string => n.toFixed(1);

function outline(app: App, layout: SketchLayout, s: State): SVGElement[] {
  const pts = layout.points;
  const coords = pts.map((p) => `${round(p.x)},${round(p.y)}`).join(' ');
  // A point, or a line with a single vertex so far, has no side to draw; drawSketch still draws
  // its circles.
  if (s.fType === 'Point' || pts.length < 2) return [];
  // A polygon element closes itself, so the repeated first point at the end of coords adds no
  // visible side.
  if (s.fType === 'Poly' && s.linepolyEnd) return [svg(app, 'polygon', { points: coords, class: 'sk-area' })];
  const shapes = [svg(app, 'polyline', { points: coords, class: 'sk-line' })];
  const first = pts[0];
  const last = pts[pts.length - 1];
  // With two points the closing side would lie on the side already drawn, so it starts at three.
  if (s.fType === 'Poly' && pts.length >= 3 && first && last) {
    // The side that End will add, dashed until then.
    shapes.push(
      svg(app, 'line', {
        x1: round(last.x),
        y1: round(last.y),
        x2: round(first.x),
        y2: round(first.y),
        class: 'sk-closing',
      }),
    );
  }
  return shapes;
}

function scaleBar(app: App, layout: SketchLayout): SVGElement {
  const { margin, height } = SKETCH_SIZE;
  // With height 200 and margin 14, y is 200 - 7 - 4 = 189. A bar of length 80 then runs from x 14
  // to 94, its end ticks rising to 184, with the label starting at x 100.
  const y = height - margin / 2 - 4;
  const x2 = margin + layout.bar.length;
  const bar = svg(app, 'g', { class: 'sk-bar' });
  bar.append(
    svg(app, 'path', { d: `M${margin} ${y - 5}V${y}H${round(x2)}V${y - 5}` }),
    svg(app, 'text', { x: round(x2 + 6), y: y + 1 }, layout.bar.label),
  );
  return bar;
}

/**
 * SVG paints later elements over earlier ones, so the order of the appends matters: accuracy
 * circles lie lowest, then the outline, crossing sides, vertices and labels.
 */
export function drawSketch(app: App): void {
  const s = app.state;
  const records = featureRecords(s).filter(usable);
  const layout = sketchLayout(records, SKETCH_SIZE);
  const area = byId(app, 'featureSketch');
  empty(area);
  setShown(app, 'sketchDiv', layout !== undefined);
  if (!layout) return;
  const closed = s.fType === 'Poly' && s.linepolyEnd;
  // An ended triangle has four points, A B C A. Dropping the last keeps a label 4 from landing on
  // label 1; the outline and the crossing check still take the full list.
  const shown = closed ? layout.points.slice(0, -1) : layout.points;
  for (const p of shown) {
    // SVG does not allow a negative radius, hence the floor at 0.
    area.append(svg(app, 'circle', { cx: round(p.x), cy: round(p.y), r: round(Math.max(p.r, 0)), class: 'sk-acc' }));
  }
  area.append(...outline(app, layout, s));
  const crossing = s.fType === 'Poly' ? crossingSides(layout.points) : [];
  // Index i stands for the side from point i to point i + 1; in an ended A B C D A, side 3 is the
  // closing one, D to A.
  for (const i of crossing) {
    const [a, b] = [layout.points[i], layout.points[i + 1]];
    if (a && b) {
      area.append(
        svg(app, 'line', { x1: round(a.x), y1: round(a.y), x2: round(b.x), y2: round(b.y), class: 'sk-crossing' }),
      );
    }
  }
  if (crossing.length > 0) {
    area.append(
      svg(app, 'text', { x: SKETCH_SIZE.margin, y: SKETCH_SIZE.margin + 4, class: 'sk-warning' }, CROSSING_NOTE),
    );
  }
  shown.forEach((p, i) => {
    area.append(svg(app, 'circle', { cx: round(p.x), cy: round(p.y), r: 3.5, class: 'sk-vertex' }));
    if (s.fType !== 'Point') {
      const text = String(i + 1);
      const at = labelPlace(p, text.length, SKETCH_SIZE);
      area.append(svg(app, 'text', { x: round(at.x), y: round(at.y), class: 'sk-label' }, text));
    }
  });
  const north = northAt(SKETCH_SIZE);
  area.append(svg(app, 'text', { x: north.x, y: north.y, class: 'sk-north' }, 'N ↑'), scaleBar(app, layout));
}
