// The head of an upload's multipart body, read without the general parser when it has the one
// shape phones send: the body starts with the boundary, and its first part is the file in the
// part "file" with a plain quoted file name and a plain content type. Any other head is left to
// the general parser, which then reads the body from its first byte.

/** The boundary of a multipart content type; undefined when it names none. */
export function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))(?=$|[\s;])/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

export type UploadHead =
  /** The head is not all there yet. */
  | { readonly kind: 'more' }
  /** Not the plain shape: the general parser reads this body. */
  | { readonly kind: 'other' }
  | {
      readonly kind: 'file';
      readonly filename: string;
      /** Lower case, as the general parser gives it. */
      readonly contentType: string;
      /** Where the file's bytes start. */
      readonly bodyStart: number;
    };

/** Longer heads go to the general parser. */
export const MAX_HEAD_BYTES = 4096;

const DISPOSITION = /^form-data; name="file"; filename="([\x20\x21\x23-\x5b\x5d-\x7e]+)"$/;
const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

/** Reads the start of a body (all the bytes received so far) for the plain shape. */
export function readUploadHead(bytes: Buffer, boundary: string): UploadHead {
  const opening = `--${boundary}\r\n`;
  const seen = bytes.subarray(0, Math.min(bytes.length, opening.length)).toString('latin1');
  if (!opening.startsWith(seen)) return { kind: 'other' };
  const end = bytes.indexOf('\r\n\r\n', opening.length - 2);
  if (end < 0) return bytes.length < MAX_HEAD_BYTES ? { kind: 'more' } : { kind: 'other' };
  if (end > MAX_HEAD_BYTES) return { kind: 'other' };
  const lines = bytes.subarray(opening.length, end).toString('latin1').split('\r\n');
  if (lines.length !== 2) return { kind: 'other' };
  let filename: string | undefined;
  let contentType: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') filename = DISPOSITION.exec(value)?.[1];
    else if (name === 'content-type' && CONTENT_TYPE.test(value)) contentType = value.toLowerCase();
  }
  if (filename === undefined || contentType === undefined) return { kind: 'other' };
  // The head's last line break and a boundary right after it are a delimiter: the part is empty
  // and more parts follow. Such a body (or one that may be such, cut where it could begin the
  // boundary) is the general parser's, so that it means the same however its packets arrive.
  const after = bytes.subarray(end + 4, end + 4 + boundary.length + 2).toString('latin1');
  if (`--${boundary}`.startsWith(after) || after.startsWith(`--${boundary}`)) return { kind: 'other' };
  return { kind: 'file', filename, contentType, bodyStart: end + 4 };
}
