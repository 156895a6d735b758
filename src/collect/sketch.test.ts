/*
 * Checks the geometry of the sketch without drawing anything. Readings in degrees go through
 * sketchLayout and come back as points, circle radii and a scale bar in drawing units, while the
 * crossing and label tests start directly from drawing coordinates. Expected values are mostly
 * worked out from one shared drawing size, so changing it affects the layout and label cases
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { crossingSides, labelPlace, lengthLabel, niceLength, northBox, sketchLayout } from './sketch.ts';

/**
 * Side margins leave 292 units of width. One margin above and two below leave 158 of height, so
 * the drawing area ends at y = 172.
 */
const SIZE = { width: 320, height: 200, margin: 14 };
/** Metres per degree of latitude, as the sketch measures them. */
const LAT_M = 110_574;

describe('sketch layout', () => {
  it('draws nothing without a reading, and skips readings without numbers', () => {
    expect(sketchLayout([], SIZE)).toBeUndefined();
    expect(sketchLayout([{ lat: Number.NaN, lon: 1, acc: 1 }], SIZE)).toBeUndefined();
  });

  // The 8 m circle spans 16 m, more than the 10 m minimum, so the height sets the scale: 158 / 16
  // = 9.875 units per metre. The radius becomes 79 and the circle, centred at y = 93, just reaches
  // 172.
  it('centres a lone point, its circle within the drawing', () => {
    const layout = sketchLayout([{ lat: 12.97, lon: 77.59, acc: 8 }], SIZE);
    const p = layout?.points[0];
    expect(p?.x).toBeCloseTo(160);
    expect(p?.y).toBeCloseTo(14 + (200 - 42) / 2);
    expect(p && p.y + p.r).toBeLessThanOrEqual(200 - 28 + 1e-9);
  });

  it('keeps one scale for both axes, north up, and labels a scale bar of a round length', () => {
    // 100 m north, then 100 m east at the equator: a right angle with equal legs.
    const d = 100 / LAT_M;
    // The east scale uses the cosine of the first reading's latitude, which is 1 here, so a degree
    // of longitude counts as 111,320 m.
    const east = 100 / 111_320;
    const layout = sketchLayout(
      [
        { lat: 0, lon: 0, acc: 0 },
        { lat: d, lon: 0, acc: 0 },
        { lat: d, lon: east, acc: 0 },
      ],
      SIZE,
    );
    const [a, b, c] = layout?.points ?? [];
    expect(b!.y).toBeLessThan(a!.y);
    expect(a!.x - b!.x).toBeCloseTo(0);
    const north = a!.y - b!.y;
    expect(c!.x - b!.x).toBeCloseTo(north);
    const metresPerUnit = 100 / north;
    // With 100 m over 158 units, a third of the width covers about 61.6 m; the bar takes 50 m and
    // is 79 units long.
    expect(layout!.bar.length * metresPerUnit).toBeCloseTo(Number.parseFloat(layout!.bar.label));
  });

  // The large circle reaches from 2200 m south to 2800 m north, a span of 5000 m. At 158 / 5000
  // units per metre a third of the width is about 3080 m, hence the 2 km bar.
  it('takes the accuracy circles into the frame, so a poor reading shows as large as it is', () => {
    const layout = sketchLayout(
      [
        { lat: 0, lon: 0, acc: 2 },
        { lat: 300 / LAT_M, lon: 0, acc: 2500 },
      ],
      SIZE,
    );
    const [good, poor] = layout!.points;
    expect(poor!.r).toBeGreaterThan(good!.r * 1000);
    expect(poor!.r * 2).toBeLessThanOrEqual(200 - 42 + 1e-9);
    expect(layout!.bar.label).toBe('2 km');
  });

  // For 740 the power of ten is 100 and 5 × 100 fits; for 3.7 the step 5 is too long, so 2 is
  // taken. Lengths below 1 m give 1.
  it.each<[number, number]>([
    [0.3, 1],
    [1, 1],
    [3.7, 2],
    [9.99, 5],
    [10, 10],
    [740, 500],
    [1999, 1000],
  ])('the round length at most %s m is %s m', (metres, nice) => {
    expect(niceLength(metres)).toBe(nice);
  });

  it.each<[number, string]>([
    [5, '5 m'],
    [500, '500 m'],
    [1000, '1 km'],
    [2000, '2 km'],
  ])('%s m is labelled %s', (metres, label) => {
    expect(lengthLabel(metres)).toBe(label);
  });
});

describe('sides that cross', () => {
  const ring = (...xy: [number, number][]): { x: number; y: number }[] => xy.map(([x, y]) => ({ x, y }));

  // In the bow tie, sides 0 and 2 cross at (5, 5), and both indices are reported. The vertex at
  // (5, 0) lies exactly on side 0, so its side test gives 0 and no crossing is counted.
  it.each<[string, { x: number; y: number }[], number[]]>([
    ['a square, closed', ring([0, 0], [10, 0], [10, 10], [0, 10], [0, 0]), []],
    ['a bow tie, closed', ring([0, 0], [10, 10], [10, 0], [0, 10], [0, 0]), [0, 2]],
    ['a bow tie still open', ring([0, 0], [10, 10], [10, 0], [0, 10]), [0, 2]],
    ['a triangle', ring([0, 0], [10, 0], [5, 8], [0, 0]), []],
    ['a side through a vertex only touches', ring([0, 0], [10, 0], [10, 10], [5, 0], [0, 0]), []],
    ['two vertices', ring([0, 0], [10, 0]), []],
    ['nothing', [], []],
  ])('%s', (_case, points, sides) => {
    expect(crossingSides(points)).toEqual(sides);
  });
});

describe('vertex labels', () => {
  // For this size the box runs from x 278 to 308 and from y 178 to 194.
  const arrow = northBox(SIZE);
  const clear = (at: { x: number; y: number }, digits: number): boolean =>
    at.x + digits * 8.5 <= arrow.left || at.x >= arrow.right || at.y <= arrow.top || at.y - 11 >= arrow.bottom;

  // At (306, 120) two digits need 17 units, so a label above right would end at 329, beyond the
  // width of 320; above left starts at 306 - 6 - 17 = 283. At y = 14 both upper places would rise
  // to -3, so the baseline drops to 14 + 6 + 11 = 31.
  it.each<[string, { x: number; y: number }, number, { x: number; y: number }]>([
    ['in the open: above right', { x: 100, y: 100 }, 1, { x: 106, y: 94 }],
    ['in the top right corner: below right', { x: 300, y: 14 }, 1, { x: 306, y: 31 }],
    [
      'the lowest a reading is drawn, at the right: above right, clear of the north arrow',
      { x: 296, y: 172 },
      1,
      { x: 302, y: 166 },
    ],
    ['at the right edge: above left', { x: 306, y: 120 }, 2, { x: 283, y: 114 }],
    ['at the top edge: below right', { x: 40, y: 14 }, 1, { x: 46, y: 31 }],
  ])('%s', (_n, p, digits, expected) => {
    const at = labelPlace(p, digits, SIZE);
    expect(at).toEqual(expected);
    expect(clear(at, digits)).toBe(true);
  });
});
