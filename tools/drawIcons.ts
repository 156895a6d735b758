// Draws the application's icons (a white map pin holding a leaf, on the programme's green) as
// SVG and as PNG files into public/icons. Run with: npx tsx tools/drawIcons.ts
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The pin and leaf are described once, in a unit square with y pointing down, and drawn in two
 * ways. The PNG writer asks for the colour at sample points, while the SVG writer turns the same
 * measures into arcs and lines. Running the script writes all six files at once. The SVG text
 * spells its colours out again, so a change of colour must be made in both places.
 */
const GREEN: readonly [number, number, number] = [0x1b, 0x5e, 0x20];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];
const LEAF: readonly [number, number, number] = [0x43, 0xa0, 0x47];

// The pin, in units of the icon's side; everything lies inside the maskable safe zone (radius 0.4).
const C = { x: 0.5, y: 0.42 };
const R = 0.2;
const TIP = { x: 0.5, y: 0.8 };
const D = TIP.y - C.y;
/**
 * The pin's straight sides touch the circle at this height. With a radius of 0.2 and a distance of
 * 0.38 to the tip, it is about 0.525, with the touching points 0.170 to either side.
 */
const TANGENT_Y = C.y + (R * R) / D;
const TANGENT_DX = R * Math.sqrt(1 - (R / D) ** 2);
const CONE_SLOPE = R / Math.sqrt(D * D - R * R);
// The leaf: the lens where two circles overlap, turned by 45 degrees.
const LEAF_R = 0.11;
/**
 * Must stay below LEAF_R, or the circles no longer overlap and the square root for the lens
 * corners gives NaN.
 */
const LEAF_OFFSET = 0.065;

/**
 * A point is in the circle or in the cone below it. The cone starts at the tangent height because
 * higher up it would be wider than the circle.
 */
function inPin(x: number, y: number): boolean {
  if ((x - C.x) ** 2 + (y - C.y) ** 2 <= R * R) return true;
  return y >= TANGENT_Y && y <= TIP.y && Math.abs(x - TIP.x) <= (TIP.y - y) * CONE_SLOPE;
}

/**
 * Turns the point into the leaf's own axes, where the two circle centres lie on u at plus and
 * minus the offset.
 */
function inLeaf(x: number, y: number): boolean {
  const a = Math.PI / 4;
  const u = (x - C.x) * Math.cos(a) + (y - C.y) * Math.sin(a);
  const v = -(x - C.x) * Math.sin(a) + (y - C.y) * Math.cos(a);
  return (u - LEAF_OFFSET) ** 2 + v * v <= LEAF_R ** 2 && (u + LEAF_OFFSET) ** 2 + v * v <= LEAF_R ** 2;
}

function colourAt(x: number, y: number, rounded: boolean): readonly [number, number, number, number] {
  if (rounded) {
    // A rounded square with corners of radius 0.18.
    const k = 0.18;
    // The nearest point of the inner square. For (0.02, 0.02) it is (0.18, 0.18), about 0.226 away
    // and so outside; along a straight edge the distance never passes 0.18.
    const cx = Math.min(Math.max(x, k), 1 - k);
    const cy = Math.min(Math.max(y, k), 1 - k);
    if ((x - cx) ** 2 + (y - cy) ** 2 > k * k) return [0, 0, 0, 0];
  }
  // The leaf is asked first because it lies within the pin and would otherwise be white.
  const [r, g, b] = inLeaf(x, y) ? LEAF : inPin(x, y) ? WHITE : GREEN;
  return [r, g, b, 255];
}

/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of the icon, four by four samples per pixel. */
function png(size: number, rounded: boolean): Buffer {
  const samples = 4;
  // Each row has one filter byte before its pixels: 769 bytes for a width of 192.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0;
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [cr, cg, cb, ca] = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
            rounded,
          );
          // Colours are weighted by alpha, so clear samples do not darken the rounded edge. With 4
          // of 16 samples green, the pixel keeps the full green and gets alpha 64.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const o = row + 1 + px * 4;
      // A wholly clear pixel has no weight to divide by.
      rows[o] = a ? Math.round(r / a) : 0;
      rows[o + 1] = a ? Math.round(g / a) : 0;
      rows[o + 2] = a ? Math.round(b / a) : 0;
      rows[o + 3] = Math.round(a / (samples * samples));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg(rounded: boolean): string {
  const s = 512;
  // Scales to 512 units and rounds to a tenth: 0.8 becomes 409.6.
  const n = (v: number): string => String(Math.round(v * s * 10) / 10);
  const a = Math.PI / 4;
  // Lens corners: where the two leaf circles cross, on the leaf's minor axis.
  const half = Math.sqrt(LEAF_R ** 2 - LEAF_OFFSET ** 2);
  // The upper right corner, about (288.1, 182.9) in the drawing; the other mirrors it through the
  // circle's centre.
  const p1 = { x: C.x - half * Math.sin(a) * -1, y: C.y - half * Math.cos(a) };
  const p2 = { x: C.x + half * Math.sin(a) * -1, y: C.y + half * Math.cos(a) };
  const back = rounded
    ? `<rect width="512" height="512" rx="${n(0.18)}" fill="#1b5e20"/>`
    : '<rect width="512" height="512" fill="#1b5e20"/>';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    back,
    `<path fill="#fff" d="M${n(TIP.x)} ${n(TIP.y)}L${n(C.x - TANGENT_DX)} ${n(TANGENT_Y)}A${n(R)} ${n(R)} 0 1 1 ${n(C.x + TANGENT_DX)} ${n(TANGENT_Y)}Z"/>`,
    `<path fill="#43a047" d="M${n(p1.x)} ${n(p1.y)}A${n(LEAF_R)} ${n(LEAF_R)} 0 0 1 ${n(p2.x)} ${n(p2.y)}A${n(LEAF_R)} ${n(LEAF_R)} 0 0 1 ${n(p1.x)} ${n(p1.y)}Z"/>`,
    '</svg>',
    '',
  ].join('');
}

/**
 * The closing slash makes the names below resolve inside the folder, which must already exist.
 */
const out = new URL('../public/icons/', import.meta.url);
writeFileSync(new URL('icon.svg', out), svg(true));
writeFileSync(new URL('icon-maskable.svg', out), svg(false));
writeFileSync(new URL('icon-192.png', out), png(192, true));
writeFileSync(new URL('icon-512.png', out), png(512, true));
writeFileSync(new URL('icon-maskable-512.png', out), png(512, false));
writeFileSync(new URL('apple-touch-icon.png', out), png(180, false));
