// File names from outside are hostile: one function decides which are acceptable.

export const MAX_NAME_LENGTH = 200;

/**
 * Characters a received name may not hold: controls and invisible format characters (which can
 * disguise a name), path separators, "%" (an encoded path cannot be told from a literal one) and
 * the characters that desktop systems reserve, so that an exported or downloaded file keeps its name.
 */
const REFUSED_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}%:*?"<>|]/u;

/**
 * Returns the name when it is a plain base name, else the reason it is refused. Project, theme
 * and profile names become part of file names unchanged, so letters of any script, digits,
 * blanks and ordinary punctuation pass; stored files are named by the server, never by this name.
 */
export function checkFileName(name: string): { ok: true; name: string } | { ok: false; reason: string } {
  if (name === '') return { ok: false, reason: 'The file name is empty' };
  if (name.length > MAX_NAME_LENGTH)
    return { ok: false, reason: `The file name is longer than ${MAX_NAME_LENGTH} characters` };
  if (/[/\\]/.test(name)) return { ok: false, reason: 'The file name holds a path' };
  if (name.includes('..') || name.startsWith('.')) return { ok: false, reason: 'The file name holds a relative path' };
  if (REFUSED_CHARACTERS.test(name) || name.trim() !== name) {
    return {
      ok: false,
      reason:
        'The file name holds characters a file name may not hold (controls, %, :, *, ?, ", <, >, | or blanks at its ends)',
    };
  }
  return { ok: true, name };
}

export type FileKind = 'document' | 'photo' | 'other';

/** What a received file is taken to be, by its name. */
export function kindOfName(name: string): FileKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xml')) return 'document';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'photo';
  return 'other';
}

/** The content type a stored file is served with, decided by the server from its name. */
export function contentTypeOfName(name: string): string {
  switch (kindOfName(name)) {
    case 'document':
      return 'application/xml';
    case 'photo':
      return 'image/jpeg';
    default:
      return 'application/octet-stream';
  }
}

/** A part's declared content type, kept only when it has the plain type/subtype form. */
export function cleanContentType(declared: string | undefined): string {
  const t = (declared ?? '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(t) && t.length <= 100 ? t : 'application/octet-stream';
}

/** The name stem of a Sample Document's name ("sample_" + stem + ".xml"), or undefined. */
export function stemOfDocument(name: string): string | undefined {
  const m = /^sample_(.+)\.xml$/.exec(name);
  return m?.[1];
}
