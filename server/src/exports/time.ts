// Times of a Sample Document as ISO 8601. The phone writes its clock's local time with no zone;
// the server's setting of the phones' offset from UTC completes it.
import { isoCreationTime, isoLocalTime } from '../lib/localTime.ts';

/** A reading's time text "6-10-2013 9:5:3" (day-month-year) as "2013-10-06T09:05:03", or null. */
export function isoReadingTime(text: string): string | null {
  // Read once: every vertex of an export has one.
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  return m ? isoLocalTime(m[3] ?? '', m[2] ?? '', m[1] ?? '', m[4] ?? '', m[5] ?? '', m[6] ?? '') : null;
}

/** A local ISO time with the offset ("Z" or "+05:30") appended; null stays null. */
export function zoned(local: string | null, utcOffset: string): string | null {
  return local === null ? null : `${local}${utcOffset}`;
}

/** An ISO time with zone or offset as UTC with milliseconds, "2013-10-06T03:35:03.000Z". */
export function utcOf(iso: string): string | null {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

export { isoCreationTime };
