// Turns a received XML document's bytes into text, honouring its encoding declaration.

/** The encoding named by the XML declaration, lower-cased, or undefined when there is none. */
export function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const decl = /^(?:\uFEFF|\u00EF\u00BB\u00BF)?<\?xml\s[^?]*\?>/.exec(head);
  if (!decl) return undefined;
  const enc = /\sencoding\s*=\s*(["'])([A-Za-z0-9._-]+)\1/.exec(decl[0]);
  return enc?.[2]?.toLowerCase();
}

const LATIN1 = ['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii'];

/**
 * Decodes the bytes as the declaration says: ISO-8859-1 (byte for byte, not windows-1252) or
 * UTF-8 (also when nothing is declared). Throws for invalid UTF-8 or another encoding.
 */
export function decodeXml(bytes: Uint8Array): string {
  const enc = declaredEncoding(bytes);
  if (enc !== undefined && LATIN1.includes(enc)) return Buffer.from(bytes).toString('latin1');
  if (enc === undefined || enc === 'utf-8' || enc === 'utf8') {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  }
  throw new Error(`The document's encoding "${enc}" is not supported`);
}
