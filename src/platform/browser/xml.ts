// Browser adapter of the XmlParser port. Placeholder until the foundation work lands.
import type { XmlParser, FileStore } from '../ports.ts';

export function createXmlParser(_win: Window, _fs: FileStore): XmlParser {
  throw new Error('XmlParser adapter is not built yet');
}
