/*
 * Drives the geolocation adapter against a scripted `navigator.geolocation`, without a real
 * device. The fake stores each request's callbacks, and a test then fires them by hand to play the
 * part of the browser answering. The cases cover a continuous watch, a single reading and a
 * browser that has no geolocation at all.
 */
import { describe, expect, it } from 'vitest';
import type { Position, PositionFailure } from '../ports.ts';
import { createPositionSource } from './position.ts';

type Ok = (p: GeolocationPosition) => void;
type Err = (e: GeolocationPositionError) => void;

/** A scripted navigator.geolocation that records what the adapter asks of it. */
function fakeWindow() {
  const calls: { ok: Ok; err: Err; options?: PositionOptions }[] = [];
  const cleared: number[] = [];
  const geolocation = {
    // `push` returns the new length of the array, and that doubles as the watch id: the first
    // watch gets 1, which is the id the test later expects to be cleared.
    watchPosition: (ok: Ok, err: Err, options?: PositionOptions) =>
      calls.push({ ok, err, ...(options && { options }) }),
    clearWatch: (id: number) => cleared.push(id),
    getCurrentPosition: (ok: Ok, err: Err, options?: PositionOptions) =>
      calls.push({ ok, err, ...(options && { options }) }),
  };
  // The cast goes through `unknown` because this object has nothing of a window but
  // `navigator.geolocation`, the one part the adapter reads.
  const win = { navigator: { geolocation } } as unknown as Window;
  return { win, calls, cleared };
}

function geoPosition(coords: Partial<GeolocationCoordinates>): GeolocationPosition {
  return { coords, timestamp: 0 } as GeolocationPosition;
}

const failure = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;

describe('browser position source', () => {
  it('watches with the given options, maps readings and failures, and clears the watch once', () => {
    const { win, calls, cleared } = fakeWindow();
    const readings: Position[] = [];
    const failures: PositionFailure[] = [];
    const source = createPositionSource(win);
    const stop = source.watch(
      (p) => readings.push(p),
      (f) => failures.push(f),
      { timeout: 30000, enableHighAccuracy: true },
    );
    const watch = calls[0]!;
    expect(watch.options).toEqual({ timeout: 30000, enableHighAccuracy: true });
    // A standing reading has speed 0 and an unknown one null; the pair of readings checks that the
    // mapping keeps the two apart.
    watch.ok(geoPosition({ latitude: 1, longitude: 2, accuracy: 3, altitude: null, speed: null }));
    watch.ok(geoPosition({ latitude: 1, longitude: 2, accuracy: 3, altitude: 40, speed: 0 }));
    watch.err(failure);
    expect(readings).toEqual([
      { latitude: 1, longitude: 2, accuracy: 3, altitude: null, speed: null },
      { latitude: 1, longitude: 2, accuracy: 3, altitude: 40, speed: 0 },
    ]);
    expect(failures).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
    // Stopping twice must clear once, so `cleared` holds a single 1 and not two.
    stop();
    stop();
    expect(cleared).toEqual([1]);
  });

  it('takes one reading with the default options and rejects with code and message', async () => {
    const { win, calls } = fakeWindow();
    const source = createPositionSource(win);
    const first = source.current();
    // The fake leaves the `options` key out when none is passed, so undefined here shows that the
    // adapter left the browser's defaults alone.
    expect(calls[0]?.options).toBeUndefined();
    // Altitude and speed are missing here, not null; the expected result has both as null.
    calls[0]!.ok(geoPosition({ latitude: -1, longitude: 0, accuracy: 9 }));
    await expect(first).resolves.toEqual({ latitude: -1, longitude: 0, accuracy: 9, altitude: null, speed: null });
    const second = source.current();
    // The fake keeps one list for the whole test, so the second request is at index 1.
    calls[1]!.err(failure);
    await expect(second).rejects.toEqual({ code: 1, message: 'User denied Geolocation' });
  });

  it('without a position source, reports failure with code 2', async () => {
    const source = createPositionSource({ navigator: {} } as unknown as Window);
    const failures: PositionFailure[] = [];
    // The trailing call runs the returned stop function at once: it must exist and do nothing
    // harmful even though no watch was started.
    source.watch(
      () => undefined,
      (f) => failures.push(f),
      { timeout: 1, enableHighAccuracy: true },
    )();
    expect(failures.map((f) => f.code)).toEqual([2]);
    await expect(source.current()).rejects.toMatchObject({ code: 2 });
  });
});
