// Bytes of a document declared ISO-8859-1: characters up to U+00FF as single bytes, every other
// character as a decimal character reference, one per code point (an emoji is one reference).

const REPLACEMENT = 0xfffd;

/** Whether XML 1.0 allows the code point at all (raw or as a reference). */
function xmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * Encodes an XML text whose markup characters are already escaped. A carriage return is kept as a
 * reference (a parser would turn the raw byte into a line feed); a character XML cannot hold (a
 * control character, a lone surrogate) becomes U+FFFD, so the document stays well-formed.
 */
export function latin1Xml(text: string): Uint8Array {
  const out: number[] = [];
  const reference = (cp: number): void => {
    for (const c of `&#${cp};`) out.push(c.charCodeAt(0));
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? REPLACEMENT;
    if (!xmlChar(cp)) reference(REPLACEMENT);
    else if (cp === 0xd || cp > 0xff) reference(cp);
    else out.push(cp);
  }
  return Uint8Array.from(out);
}
