// The device's clock.
import type { Clock } from '../ports.ts';

export function createClock(): Clock {
  // getTimezoneOffset counts UTC minus local time: UTC+5:30 gives -330, hence 330.
  return { now: () => new Date(), utcOffsetMinutes: (at) => -at.getTimezoneOffset() };
}
