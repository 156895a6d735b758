// Rewrites the Observer Details in the text of saveconf.xml, line by line, leaving every other
// byte of the document as it stands.
import { escapeXml } from '../storage/xml.ts';

/** The four values the editor writes, by their element name in saveconf.xml. */
export interface ObserverValues {
  readonly deviceid: string;
  readonly observer: string;
  readonly mobileno: string;
  readonly org: string;
}

/** The elements in the order in which they are replaced. */
export const OBSERVER_ELEMENTS = ['deviceid', 'observer', 'mobileno', 'org'] as const;

/**
 * On every line that holds `<name>` and later `</name>`, the stretch from the first opening tag
 * to the last closing tag becomes the opening tag, the value and the closing tag. Only tags
 * written exactly so match; the value is put in as it is given (escape it first).
 */
export function replaceElement(text: string, name: string, value: string): string {
  const open = `<${name}>`;
  const close = `</${name}>`;
  return text
    .split('\n')
    .map((line) => {
      const start = line.indexOf(open);
      if (start < 0) return line;
      const end = line.lastIndexOf(close);
      if (end < start + open.length) return line;
      return line.slice(0, start) + open + value + close + line.slice(end + close.length);
    })
    .join('\n');
}

/** The new text of saveconf.xml with the four values written in, escaped. */
export function replaceObserverDetails(text: string, values: ObserverValues): string {
  return OBSERVER_ELEMENTS.reduce((t, name) => replaceElement(t, name, escapeXml(values[name])), text);
}
