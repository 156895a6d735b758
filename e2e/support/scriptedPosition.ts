// A position source the test moves by hand, for pages that must show chosen fixes at once.
import type { Page } from '@playwright/test';

/**
 * A position source the test moves by hand: `__kelFix(lat, lon, acc)` delivers a reading to every
 * watch, and a one-off request is answered with the latest one. Added before the page loads.
 */
export async function scriptedPosition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Fix = { latitude: number; longitude: number; accuracy: number };
    const watches = new Map<number, PositionCallback>();
    let latest: GeolocationPosition | undefined;
    let next = 1;
    const position = (f: Fix): GeolocationPosition =>
      ({
        coords: { ...f, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
        timestamp: Date.now(),
      }) as unknown as GeolocationPosition;
    Object.assign(window, {
      __kelFix: (latitude: number, longitude: number, accuracy: number) => {
        latest = position({ latitude, longitude, accuracy });
        for (const w of watches.values()) w(latest);
      },
    });
    const geo = navigator.geolocation;
    geo.watchPosition = (ok) => {
      watches.set(next, ok);
      if (latest) ok(latest);
      return next++;
    };
    geo.clearWatch = (id) => void watches.delete(id);
    geo.getCurrentPosition = (ok) => {
      setTimeout(() => latest && ok(latest), 0);
    };
  });
}

export function fix(page: Page, lat: number, lon: number, acc: number): Promise<void> {
  return page.evaluate(
    ([a, b, c]) => (window as unknown as { __kelFix: (a: number, b: number, c: number) => void }).__kelFix(a, b, c),
    [lat, lon, acc] as const,
  );
}
