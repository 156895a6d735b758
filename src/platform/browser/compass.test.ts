/*
 * Checks how orientation events become a compass heading, first in the pure conversion and then in
 * the adapter that listens on a window. Events are dispatched by hand after a reading has been
 * requested, because the listeners serve an open request. Short time-outs are passed in so that
 * the failing and the stopped reading can be observed quickly.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { COMPASS_TIMEOUT, createCompass, headingOf, type OrientationFields } from './compass.ts';

describe('headingOf', () => {
  // Alpha grows anticlockwise and a heading clockwise, so 90 becomes 360 - 90 = 270 and 359.5
  // becomes 0.5, while 0 must stay 0 rather than turn into 360. The boolean says whether the event
  // type is itself absolute; otherwise the event's own absolute flag decides.
  it.each<[string, OrientationFields, boolean, number | undefined]>([
    ['absolute alpha 90 points west', { alpha: 90 }, true, 270],
    ['absolute alpha 0 is north', { alpha: 0 }, true, 0],
    ['absolute alpha 359.5', { alpha: 359.5 }, true, 0.5],
    ['alpha null is no reading', { alpha: null }, true, undefined],
    ['a relative orientation is no heading', { alpha: 90, absolute: false }, false, undefined],
    ['an absolute deviceorientation', { alpha: 90, absolute: true }, false, 270],
    ['webkitCompassHeading as it stands', { alpha: 10, webkitCompassHeading: 123.5 }, false, 123.5],
  ])('%s', (_name, fields, absoluteEvent, heading) => {
    expect(headingOf(fields, absoluteEvent)).toBe(heading);
  });
});

/**
 * The fields are assigned onto a plain event, which is enough because the adapter reads them as
 * properties.
 */
function orientation(win: Window, type: string, fields: OrientationFields): void {
  const event = new win.Event(type);
  Object.assign(event, fields);
  win.dispatchEvent(event);
}

/**
 * Tells a promise that stays open from one that resolves within the given milliseconds; a
 * rejection passes through.
 */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<'pending' | { value: T }> {
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
  ]);
}

describe('browser compass', () => {
  it('skips the event with alpha null and answers with the first real heading', async () => {
    const win = new Window();
    const compass = createCompass(win as unknown as globalThis.Window);
    const reading = compass.heading();
    orientation(win, 'deviceorientationabsolute', { alpha: null, absolute: true });
    orientation(win, 'deviceorientationabsolute', { alpha: 90, absolute: true });
    // Comes after the reading was answered with 270, so it must change nothing.
    orientation(win, 'deviceorientationabsolute', { alpha: 180, absolute: true });
    await expect(reading).resolves.toBe(270);
    const next = compass.heading();
    orientation(win, 'deviceorientation', { alpha: 0, webkitCompassHeading: 12 });
    await expect(next).resolves.toBe(12);
  });

  it('asks for leave to read the orientation where the browser wants it asked, and only there', () => {
    const asked: string[] = [];
    const requestPermission = () => {
      asked.push('asked');
      return Promise.resolve('denied');
    };
    const ios = { DeviceOrientationEvent: { requestPermission } } as unknown as globalThis.Window;
    createCompass(ios).prepare();
    expect(asked).toEqual(['asked']);
    expect(() => createCompass(new Window() as unknown as globalThis.Window).prepare()).not.toThrow();
  });

  it('fails with the time-out code when no reading comes', async () => {
    const win = new Window();
    const compass = createCompass(win as unknown as globalThis.Window, 20);
    const reading = compass.heading();
    // An event without a reading must not hold off the time-out of 20 ms.
    orientation(win, 'deviceorientationabsolute', { alpha: null, absolute: true });
    await expect(reading).rejects.toEqual({ code: COMPASS_TIMEOUT });
  });

  it('stop drops the listeners: a later event answers nothing, and no time-out follows', async () => {
    const win = new Window();
    const compass = createCompass(win as unknown as globalThis.Window, 30);
    const reading = compass.heading();
    compass.stop();
    orientation(win, 'deviceorientationabsolute', { alpha: 90, absolute: true });
    // The wait of 80 ms outlasts the 30 ms time-out, and the catch turns a rejection into a value,
    // so either a late answer or a surviving timer would show as something other than pending.
    expect(
      await settledWithin(
        reading.catch((e: unknown) => e),
        80,
      ),
    ).toBe('pending');
  });
});
