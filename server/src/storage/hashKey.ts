// Stored bytes are named by their SHA-256 alone, in lower-case hex: a name of any other form is
// none of theirs, and never reaches a path or a key.

export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The hash as the stored bytes' file name or key; throws for a text that is no SHA-256 hex digest. */
export function hashKey(sha256: string): string {
  if (!SHA256_HEX.test(sha256)) throw new Error('Not a SHA-256 hex digest');
  return sha256;
}
