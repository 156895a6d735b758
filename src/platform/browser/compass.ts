// Browser adapter of the Compass port: absolute device orientation (alpha) or, on browsers that
// offer it, webkitCompassHeading. No reading within a few seconds is a failure with code 3.
import type { Compass } from '../ports.ts';

export const COMPASS_TIMEOUT_MS = 3000;
/** Code of a reading that did not come in time. */
export const COMPASS_TIMEOUT = 3;

/** The fields of an orientation event that carry a heading. */
export interface OrientationFields {
  readonly alpha: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number | null;
}

/** Magnetic heading in degrees, or undefined for an event that carries none (alpha null). */
export function headingOf(e: OrientationFields, absoluteEvent: boolean): number | undefined {
  if (typeof e.webkitCompassHeading === 'number') return e.webkitCompassHeading;
  if (e.alpha === null || !(absoluteEvent || e.absolute === true)) return undefined;
  return (360 - e.alpha) % 360;
}

/** Browsers (iOS Safari) that send orientation events only once the user has allowed them from a tap. */
interface OrientationPermission {
  requestPermission?: () => Promise<string>;
}

export function createCompass(win: Window, timeoutMs = COMPASS_TIMEOUT_MS): Compass {
  const stops = new Set<() => void>();
  return {
    prepare() {
      const events = (win as unknown as { DeviceOrientationEvent?: OrientationPermission }).DeviceOrientationEvent;
      // A refusal shows later as the heading's own failure.
      if (typeof events?.requestPermission === 'function') events.requestPermission().catch(() => undefined);
    },

    heading() {
      return new Promise<number>((resolve, reject) => {
        const controller = new AbortController();
        const stop = (): void => {
          controller.abort();
          win.clearTimeout(timer);
          stops.delete(stop);
        };
        const timer = win.setTimeout(() => {
          stop();
          reject({ code: COMPASS_TIMEOUT });
        }, timeoutMs);
        const listen = (type: string, absoluteEvent: boolean): void => {
          const onEvent = (event: Event): void => {
            const heading = headingOf(event as unknown as OrientationFields, absoluteEvent);
            if (heading === undefined) return;
            stop();
            resolve(heading);
          };
          win.addEventListener(type, onEvent, { signal: controller.signal });
        };
        listen('deviceorientationabsolute', true);
        listen('deviceorientation', false);
        stops.add(stop);
      });
    },

    /** Drops every listener; a reading still awaited then never settles (its page is gone). */
    stop() {
      for (const stop of [...stops]) stop();
    },
  };
}
