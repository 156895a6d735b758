// File names from outside are hostile: one function decides which are acceptable, another how a
// download names them.

export const MAX_NAME_LENGTH = 200;

/** Control characters: C0, DEL and C1. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Returns the name when it can label a received file, else the reason it is refused. Stored bytes
 * are named by their hash, never by this name, so it is only a label: every name the phone makes
 * from its project, theme, profile and device identifier passes (letters of any script, blanks,
 * punctuation, "%", ":", quotes); refused are only a path ("/", "\\", the names "." and ".."),
 * control characters and names longer than MAX_NAME_LENGTH characters.
 */
export function checkFileName(name: string): { ok: true; name: string } | { ok: false; reason: string } {
  if (name === '') return { ok: false, reason: 'The file name is empty' };
  if (name.length > MAX_NAME_LENGTH)
    return { ok: false, reason: `The file name is longer than ${MAX_NAME_LENGTH} characters` };
  if (/[/\\]/.test(name)) return { ok: false, reason: 'The file name holds a path' };
  if (name === '.' || name === '..') return { ok: false, reason: 'The file name is a relative path' };
  if (CONTROL.test(name)) return { ok: false, reason: 'The file name holds a control character' };
  if (/\p{Cs}/u.test(name)) return { ok: false, reason: 'The file name holds characters that are no text' };
  return { ok: true, name };
}

/**
 * The header in which a phone names its file again, percent-encoded as UTF-8: a browser writes
 * `"`, CR and LF of a multipart file name as "%22", "%0D" and "%0A" and leaves "%" as it is, so
 * the part's own name cannot tell `a"b` from a name that truly holds `a%22b`.
 */
export const FILE_NAME_HEADER = 'x-file-name';

/** A file name as a browser writes it into a multipart body. */
export function browserEscaped(name: string): string {
  return name.replace(/["\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** The header's name; undefined when none was sent; an Error saying why when it names none. */
export function fileNameOfHeader(value: string | string[] | undefined): string | undefined | Error {
  if (value === undefined) return undefined;
  const refused = new Error('The header X-File-Name must be the file name percent-encoded as UTF-8, once');
  if (Array.isArray(value)) return refused;
  try {
    return decodeURIComponent(value.trim());
  } catch {
    return refused;
  }
}

/**
 * The name of the file in a part named `partName`: the header's name when one was sent and the part
 * carries it (as it is, or as a browser writes it), else the part's own; an Error when the header
 * names another file.
 */
export function partFileName(partName: string, headerName: string | undefined): string | Error {
  if (headerName === undefined) return partName;
  if (partName === headerName || partName === browserEscaped(headerName)) return headerName;
  return new Error('The header X-File-Name names another file than the part "file"');
}

/** The name of the file in a part (as `partFileName` gives it) when it is acceptable, else the reason it is refused. */
export function checkPartFileName(
  partName: string,
  headerName: string | undefined,
): { ok: true; name: string } | { ok: false; reason: string } {
  const named = partFileName(partName, headerName);
  return named instanceof Error ? { ok: false, reason: named.message } : checkFileName(named);
}

/**
 * A Content-Disposition for a file of this name that no name can break: the name percent-encoded
 * as UTF-8 in filename*, and for older clients a plain ASCII filename with every other character,
 * quote, backslash and "%" as "_".
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/gu, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encoded}`;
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
