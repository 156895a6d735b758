// Browser adapter of the PositionSource port: navigator.geolocation.
import type { Position, PositionFailure, PositionSource } from '../ports.ts';

/** Code of GeolocationPositionError.POSITION_UNAVAILABLE, used when the browser has no source. */
const POSITION_UNAVAILABLE = 2;

/**
 * `??` replaces null and undefined alike with null but keeps 0, so a speed of 0 stays 0 and
 * callers need to test for null alone.
 */
export function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    speed: c.speed ?? null,
  };
}

export function toFailure(e: GeolocationPositionError): PositionFailure {
  return { code: e.code, message: e.message };
}

const NO_SOURCE: PositionFailure = {
  code: POSITION_UNAVAILABLE,
  message: 'This browser offers no position source (a secure connection is needed).',
};

export function createPositionSource(win: Window): PositionSource {
  // Looked up once, when the source is created. The `Partial` type admits that the property may be
  // missing, which both methods check before use.
  const geo = (win.navigator as Partial<Navigator>).geolocation;
  return {
    watch(onReading, onFailure, options) {
      if (!geo) {
        // The failure is reported synchronously, before `watch` has returned, so the caller does
        // not yet hold its stop function when this runs.
        onFailure(NO_SOURCE);
        return () => undefined;
      }
      const id = geo.watchPosition(
        (p) => onReading(toPosition(p)),
        (e) => onFailure(toFailure(e)),
        { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      );
      // Lets the stop function be called repeatedly while the browser's watch is cleared a single
      // time.
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        geo.clearWatch(id);
      };
    },
    current() {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) {
          reject(NO_SOURCE);
          return;
        }
        // No options are passed, so no timeout is set and the promise can stay pending for as long
        // as the browser gives no answer.
        geo.getCurrentPosition(
          (p) => resolve(toPosition(p)),
          (e) => reject(toFailure(e)),
        );
      });
    },
  };
}
