// The time text of a reading record: day-month-year hours:minutes:seconds, local time, no leading zeros.
import type { App } from '../app.ts';

export function displayTime(date: Date): string {
  const day = `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
  return `${day} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

/** Sets displayDT from the clock; the reading callbacks stamp their records with it. */
export function pickdatetime(app: App): void {
  app.state.displayDT = displayTime(app.ports.clock.now());
}
