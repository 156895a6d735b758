// Chromium's geolocation emulation never answers a one-off reading while a watch is active: the
// request waits for a change of the emulated position and then fails with code 2. Real phones
// answer it with a fresh fix. This script stands in for that: a one-off request is answered with
// the next reading that the page's watch receives. Call before the page loads.
import type { Page } from '@playwright/test';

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
