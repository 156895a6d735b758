// The local times a Sample Document writes, as ISO 8601 local times: read when a document is
// catalogued and for every vertex of an export, so kept apart from the document's parser.

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (y: number, mo: number): number =>
  mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : (DAYS[mo - 1] ?? 0);

/** "2013-10-6 9:5:3" as an ISO local time "2013-10-06T09:05:03", or null when it is no such time. */
export function isoCreationTime(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  return m ? isoLocalTime(m[1] ?? '', m[2] ?? '', m[3] ?? '', m[4] ?? '', m[5] ?? '', m[6] ?? '') : null;
}

/** A time's fields as written (a four-digit year) as an ISO local time, or null when it is no such time. */
export function isoLocalTime(
  year: string,
  month: string,
  day: string,
  hour: string,
  minute: string,
  second: string,
): string | null {
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (y < 100) {
    // Years below 100 have always read as 19xx (the calendar's two-digit rule), kept as stored.
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
    if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
    return date.toISOString().slice(0, 19);
  }
  // Checked and written by hand: every exported vertex time comes through here.
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  return `${year}-${pad2(mo)}-${pad2(d)}T${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}
