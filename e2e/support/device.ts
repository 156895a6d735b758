// Device services as a phone in the field has them, for the headless browser. Position: one-off
// readings get the latest position the emulation reported to a watch (Chromium answers them only
// at a change of position while a watch runs). Compass: a steady magnetic heading of 90 degrees.
// Call before the page loads.
import type { BrowserContext, Page } from '@playwright/test';

export async function steadyDevice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    let latest: GeolocationPosition | undefined;
    geo.watchPosition(
      (p) => (latest = p),
      () => undefined,
    );
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if (latest) setTimeout(() => ok(latest!), 0);
      else original(ok, fail, options);
    };
    setInterval(() => {
      const init = { alpha: 270, beta: 0, gamma: 0, absolute: true };
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', init));
    }, 100);
  });
}

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export async function placeDevice(context: BrowserContext, place: Place): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(place);
}

/** A small JPEG drawn by the page's own encoder, different for each colour. */
export async function fieldPhoto(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  }, colour);
  return Buffer.from(base64, 'base64');
}
