// Device services as a phone in the field has them, for the headless browser. Chromium's
// geolocation emulation never answers a one-off reading while a watch is active: the request
// waits for a change of the emulated position and then fails with code 2. Real phones answer it
// with a fresh fix; the two stand-ins below do so in the two ways the tests need. Each script
// must be added before the page loads.
import type { BrowserContext, Page } from '@playwright/test';

/** A one-off reading is answered with the next reading the page's own watch receives. */
export async function answerOneOffFromWatch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const waiting: PositionCallback[] = [];
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onReading, onFailure, options) =>
      watch(
        (p) => {
          for (const answer of waiting.splice(0)) answer(p);
          onReading(p);
        },
        onFailure,
        options,
      );
    geo.getCurrentPosition = (onReading) => {
      waiting.push(onReading);
    };
  });
}

/** A one-off reading is answered at once with the latest position the emulation reported to a watch. */
export async function answerOneOffWithLatest(page: Page): Promise<void> {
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
  });
}

/**
 * A compass held still: absolute orientation events with this alpha (counter-clockwise from
 * north) every 100 ms, heard by any listener the app adds. Alpha 270 is a magnetic heading of 90.
 */
export async function steadyCompass(page: Page, alpha: number): Promise<void> {
  await page.addInitScript((a) => {
    setInterval(() => {
      const init = { alpha: a, beta: 0, gamma: 0, absolute: true };
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', init));
    }, 100);
  }, alpha);
}

/** One-off readings from the latest position, and a compass at a magnetic heading of 90. */
export async function steadyDevice(page: Page): Promise<void> {
  await answerOneOffWithLatest(page);
  await steadyCompass(page, 270);
}

/** One-off readings from the watch's next reading, and a compass at a magnetic heading of 90. */
export async function fieldDevice(page: Page): Promise<void> {
  await answerOneOffFromWatch(page);
  await steadyCompass(page, 270);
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
