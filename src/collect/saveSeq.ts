// The sequence number: reading the stored text as a decimal integer, and the file a Save writes.

/** The whole content of saveseq.xml after a Save. */
export function saveseqText(n: number): string {
  return `<?xml version="1.0"?> \n <saveseq>${n}</saveseq> \n`;
}

/** The number a sample gets when the stored one does not read as a decimal integer. */
export const FALLBACK_SEQNO = 1;

export function badSeqnoText(stored: string): string {
  return (
    `The stored sequence number "${stored}" is not a whole number.\n` +
    `This sample is numbered ${FALLBACK_SEQNO} and numbering goes on from there.`
  );
}

/** The current sequence number, or undefined when the stored text is not a decimal integer. */
export function parseSeqno(stored: string | number): number | undefined {
  const n = typeof stored === 'number' ? stored : /^\s*\d+\s*$/.test(stored) ? Number(stored) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
