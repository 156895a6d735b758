// The XML parser: the browser's DOMParser; a document holding a parsererror is not well-formed.
import type { XmlElement, XmlParser } from '../ports.ts';

const XHTML = 'http://www.w3.org/1999/xhtml';

export function createXmlParser(win: Window): XmlParser {
  return {
    parse(text: string): XmlElement | null {
      const doc = new (win as Window & typeof globalThis).DOMParser().parseFromString(text, 'application/xml');
      if (!doc.documentElement) return null;
      if (doc.getElementsByTagNameNS(XHTML, 'parsererror').length > 0) return null;
      if (doc.documentElement.localName === 'parsererror') return null;
      // The document itself, so that a look-up by tag name finds the root element too.
      return doc as unknown as XmlElement;
    },
  };
}
