// Real JPEGs for the tests, made by the page's own encoder: a solid colour, or noise different for
// each seed.
import type { Page } from '@playwright/test';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** A CSS colour filling the picture. */
  readonly colour?: string;
  /** Noise from this seed instead of a colour. */
  readonly noiseSeed?: number;
}

export async function canvasJpeg(page: Page, picture: Picture): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, colour, noiseSeed }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    if (noiseSeed === undefined) {
      g.fillStyle = colour ?? '#808080';
      g.fillRect(0, 0, width, height);
    } else {
      const image = g.createImageData(width, height);
      let x = noiseSeed * 2654435761;
      for (let i = 0; i < image.data.length; i++) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        image.data[i] = i % 4 === 3 ? 255 : x & 0xff;
      }
      g.putImageData(image, 0, 0);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    let text = '';
    for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
    return btoa(text);
  }, picture);
  return Buffer.from(base64, 'base64');
}

/** A small JPEG, 64 by 48, different for each colour. */
export function fieldPhoto(page: Page, colour: string): Promise<Buffer> {
  return canvasJpeg(page, { width: 64, height: 48, colour });
}

/** A JPEG of noise, 640 by 480, some hundred kilobytes. */
export function noiseJpeg(page: Page, seed: number): Promise<Buffer> {
  return canvasJpeg(page, { width: 640, height: 480, noiseSeed: seed });
}

/** A small JPEG of noise, 64 by 48, its own for each seed text (a file name, say). */
export function seededJpeg(page: Page, seed: string): Promise<Buffer> {
  let n = 0;
  for (const c of seed) n = (n * 31 + c.charCodeAt(0)) >>> 0;
  return canvasJpeg(page, { width: 64, height: 48, noiseSeed: n });
}
