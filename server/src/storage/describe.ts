// What a stored file is for the catalogue: a photo, another file, or a document read as a Sample
// Document (within the document limits) or kept unparsed with the reason.
import { kindOfName } from '../lib/names.ts';
import { MAX_DOCUMENT_BYTES, parseSampleDocument, type DocumentLimits } from '../lib/sampleDocument.ts';
import type { NewFile } from '../catalogue/catalogue.ts';

export type Description = Pick<NewFile, 'kind' | 'parseError' | 'observation'>;

export async function describeFile(
  name: string,
  size: number,
  readBytes: () => Promise<Uint8Array>,
  limits: DocumentLimits,
): Promise<Description> {
  const kind = kindOfName(name);
  if (kind !== 'document') return { kind };
  if (size > MAX_DOCUMENT_BYTES)
    return { kind: 'unparsed', parseError: 'The document is too large to be a Sample Document' };
  const parsed = parseSampleDocument(await readBytes(), limits);
  return parsed.ok
    ? { kind: 'sample', observation: parsed.observation }
    : { kind: 'unparsed', parseError: parsed.reason };
}
