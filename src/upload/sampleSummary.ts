// What tells one queued sample from another, read from its Sample Document's text: the feature
// type, the first parameter with a value (the site, as profiles begin with it), the number of
// photographs and when it was saved. Pure functions.

export interface SampleSummary {
  readonly featureType: string;
  readonly site: string;
  readonly photos: number;
  /** The photographs' names, as the document gives them. */
  readonly photoNames: readonly string[];
  /** The document's creation time, milliseconds since 1970; undefined when it is missing or odd. */
  readonly savedAt: number | undefined;
}

/** The text of an element as the document writes it: the character references resolved. */
function unescape(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, ref: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    const lower = ref.toLowerCase();
    if (lower in named) return named[lower] ?? whole;
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function texts(xml: string, tag: string): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g');
  for (const m of xml.matchAll(pattern)) found.push(unescape(m[1] ?? '').trim());
  return found;
}

/** The creation time "Y-M-D h:m:s" as the phone's local time; undefined for any other text. */
export function creationTimeOf(text: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(at.getTime()) ? undefined : at.getTime();
}

export function sampleSummary(xml: string): SampleSummary {
  const created = texts(xml, 'creationtime')[0];
  const photoNames = texts(xml, 'photoname').filter((n) => n !== '');
  return {
    featureType: texts(xml, 'featuretype')[0] ?? '',
    site: texts(xml, 'paramvalue').find((v) => v !== '') ?? '',
    photos: photoNames.length,
    photoNames,
    savedAt: created === undefined ? undefined : creationTimeOf(created),
  };
}

const FEATURE_WORD: Readonly<Record<string, string>> = { Point: 'Point', Line: 'Line', Poly: 'Polygon' };
/** Longest site shown before it is cut with "…". */
const SITE_MAX = 28;

/** How long ago, in the largest whole unit: "just now", "5 min ago", "3 h ago", "2 days ago". */
export function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** The entry's second line: "Polygon · Hosur · 2 photos · saved 3 h ago", leaving out what is not known. */
export function detailLine(s: SampleSummary, now: number): string {
  const site = s.site.length > SITE_MAX ? `${s.site.slice(0, SITE_MAX - 1)}…` : s.site;
  const parts = [
    FEATURE_WORD[s.featureType] ?? s.featureType,
    site,
    s.photos === 1 ? '1 photo' : `${s.photos} photos`,
    s.savedAt === undefined ? '' : `saved ${agoText(Math.max(0, now - s.savedAt))}`,
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

/** The text of a Sample Document's bytes, which are ISO-8859-1: one character per byte. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
