// A change of sysconfig.xml's upload address: the text of webserverurlport replaced, every other
// byte of the document as it was.
import { escapeXml } from './xml.ts';

const ELEMENT = /<webserverurlport(\s[^>]*)?>([^<]*)<\/webserverurlport>|<webserverurlport(\s[^>]*)?\/>/;

/** The document with the new address in its webserverurlport; undefined when it has no such element. */
export function withUploadAddress(xml: string, address: string): string | undefined {
  const m = ELEMENT.exec(xml);
  if (!m) return undefined;
  const attributes = m[1] ?? m[3] ?? '';
  const element = `<webserverurlport${attributes}>${escapeXml(address)}</webserverurlport>`;
  return xml.slice(0, m.index) + element + xml.slice(m.index + m[0].length);
}
