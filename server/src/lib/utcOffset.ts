// Offsets from UTC as the server takes them: "Z" or a sign, hours and minutes ("+05:30", "-03:00").

export const UTC_OFFSET_FORM = /^(Z|[+-](0\d|1[0-4]):[0-5]\d)$/;

/** The header in which a phone sends the offset from UTC in force when it saved the sample it uploads. */
export const UTC_OFFSET_HEADER = 'x-utc-offset';

/** The header's offset; undefined when none was sent; an Error saying why when it is no offset. */
export function utcOffsetOfHeader(value: string | string[] | undefined): string | undefined | Error {
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? value.join(',') : value.trim();
  if (UTC_OFFSET_FORM.test(text)) return text;
  return new Error(
    `The header X-UTC-Offset must be Z or an offset such as +05:30 or -03:00, not "${text.slice(0, 20)}"`,
  );
}
