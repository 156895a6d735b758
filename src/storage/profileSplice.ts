// A published profile put into saveconf.xml: the `profile` element named "OSMIR" that the reader
// takes (the last of that name) is replaced, and every other byte of the document stays as it is.
import { escapeXml } from './xml.ts';
import type { XmlElement } from '../platform/ports.ts';
import type { ProfileNaming } from './profileRules.ts';
import { PROFILE_NAME, textOf } from './readers.ts';

/** A `profile` element in the text, from its start tag to its end tag (a profilename's tag is no match). */
const PROFILE_ELEMENT = /<profile(?:\s[^>]*)?>[\s\S]*?<\/profile>/g;
const NAME = /<profilename>([\s\S]*?)<\/profilename>/;

/** Where the profile the reader takes stands in the text, or undefined when none is named "OSMIR". */
function lastProfileRange(text: string): { start: number; end: number } | undefined {
  let found: { start: number; end: number } | undefined;
  for (const m of text.matchAll(PROFILE_ELEMENT)) {
    if (NAME.exec(m[0])?.[1] === PROFILE_NAME) found = { start: m.index, end: m.index + m[0].length };
  }
  return found;
}

const attribute = (text: string): string => escapeXml(text).replace(/"/g, '&quot;');

/** The element as the phone keeps it: the version and the server's tag for it as attributes of its start tag. */
export function keptElement(element: string, version: number, etag: string): string {
  return element.replace(/^<profile(?=[\s>])/, `<profile version="${version}" etag="${attribute(etag)}"`);
}

/**
 * The document with its "OSMIR" profile replaced by `element`; with none, the element goes in
 * before the root's end tag. Undefined when the text has neither (no saveconf.xml to keep).
 */
export function spliceProfile(saveconf: string, element: string): string | undefined {
  const range = lastProfileRange(saveconf);
  if (range) return saveconf.slice(0, range.start) + element + saveconf.slice(range.end);
  const close = saveconf.lastIndexOf('</saveconf>');
  return close < 0 ? undefined : saveconf.slice(0, close) + element + saveconf.slice(close);
}

/** The version and tag of the profile the reader takes, as keptElement wrote them; null for the built-in one. */
export function keptVersion(root: XmlElement | null): { version: number; etag: string } | null {
  let kept: { version: number; etag: string } | null = null;
  for (const profile of Array.from(root?.getElementsByTagName('profile') ?? [])) {
    if (textOf(profile, 'profilename') !== PROFILE_NAME) continue;
    const version = Number(profile.getAttribute('version') ?? '');
    kept = Number.isInteger(version) && version > 0 ? { version, etag: profile.getAttribute('etag') ?? '' } : null;
  }
  return kept;
}

/**
 * The document with the project name and the theme published with a profile written in: the
 * first element of each name, the one the reader takes, becomes the start tag, the value and the
 * end tag; one that is missing goes in after the root's start tag. A null leaves its element as
 * it is. Undefined when the text has no saveconf root.
 */
export function spliceNaming(saveconf: string, naming: ProfileNaming): string | undefined {
  const root = /<saveconf(?:\s[^>]*)?>/.exec(saveconf);
  if (!root) return undefined;
  let text = saveconf;
  for (const [name, value] of [
    ['theme', naming.theme],
    ['projectname', naming.projectName],
  ] as const) {
    if (value === null) continue;
    const written = `<${name}>${escapeXml(value)}</${name}>`;
    const found = new RegExp(`<${name}(?:\\s[^>]*)?(?:/>|>[^<]*</${name}>)`).exec(text);
    if (found) text = text.slice(0, found.index) + written + text.slice(found.index + found[0].length);
    else text = text.slice(0, root.index + root[0].length) + written + text.slice(root.index + root[0].length);
  }
  return text;
}
