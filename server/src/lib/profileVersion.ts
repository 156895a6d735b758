// The version of the published profile a phone collected a sample with, as it sends it with the upload.

export const PROFILE_VERSION_HEADER = 'x-profile-version';

/** The header's version; undefined when none was sent; an Error saying why when it is no version. */
export function profileVersionOfHeader(value: string | string[] | undefined): number | undefined | Error {
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? value.join(',') : value.trim();
  if (/^[1-9][0-9]{0,8}$/.test(text)) return Number(text);
  return new Error(`The header X-Profile-Version must be a whole number from 1, not "${text.slice(0, 20)}"`);
}
