// The plain upload body read without the general multipart parser: its head here, the file's
// bytes on the writer thread (which finds the part's end as it hashes them), and what follows
// the file part here again. Any other body is left whole to the general parser.
import type { IncomingMessage } from 'node:http';
import { Busboy } from '@fastify/busboy';
import { readUploadHead } from './plainHead.ts';
import { HttpError } from '../../plugins/errors.ts';

export const ONE_FILE = 'Send one file per request';
export const MALFORMED = 'The multipart body is malformed; nothing was stored';

export interface PlainHead<A> {
  /** What `accept` made of the file name. */
  readonly accepted: A;
  readonly contentType: string;
  /** The file's first bytes, read with the head. */
  readonly first: Buffer;
}

/**
 * Reads the body's first chunk: a plain head whose file name `accept` takes (answering other than
 * undefined) is read here; any other first chunk is put back (in the same turn, so that the
 * body's end is not missed) for the general parser, and undefined answered. An empty body is
 * malformed.
 */
export function readPlainHead<A>(
  raw: IncomingMessage,
  boundary: string,
  accept: (filename: string) => A | undefined,
): Promise<PlainHead<A> | undefined> {
  return new Promise((resolve, reject) => {
    const stop = (): void => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      stop();
      raw.pause();
      const head = readUploadHead(chunk, boundary);
      const accepted = head.kind === 'file' ? accept(head.filename) : undefined;
      if (head.kind === 'file' && accepted !== undefined) {
        resolve({ accepted, contentType: head.contentType, first: chunk.subarray(head.bodyStart) });
        return;
      }
      raw.unshift(chunk);
      resolve(undefined);
    };
    const onEnd = (): void => {
      stop();
      reject(new HttpError(400, MALFORMED));
    };
    const onError = (e: Error): void => {
      stop();
      reject(e);
    };
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onError);
  });
}

export interface RestLimits {
  readonly parts: number;
  readonly fields: number;
  readonly fieldSize: number;
  readonly headerPairs: number;
}

/**
 * Reads what follows the file part: `rest` is the body after the part's delimiter, then what
 * is left of `raw`. The close delimiter ends it (what may follow is ignored); more parts are read
 * by the general parser and any file among them refused, as are parts beyond the limits.
 */
export function readRest(
  raw: IncomingMessage,
  contentType: string,
  boundary: string,
  rest: Buffer,
  limits: RestLimits,
): Promise<void> {
  if (rest.length >= 2 && rest[0] === 0x2d && rest[1] === 0x2d) {
    raw.resume();
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    let refusal: HttpError | undefined;
    const refuse = (): void => {
      refusal ??= new HttpError(400, ONE_FILE);
    };
    const parser = new Busboy({
      headers: { 'content-type': contentType },
      preservePath: true,
      limits: { ...limits, files: 0 },
    });
    parser.on('file', (_field: string, file: NodeJS.ReadableStream) => {
      refuse();
      file.resume();
    });
    parser.on('filesLimit', refuse);
    parser.on('partsLimit', refuse);
    parser.on('fieldsLimit', refuse);
    parser.on('error', () => {
      raw.unpipe(parser);
      raw.resume();
      reject(new HttpError(400, MALFORMED));
    });
    parser.on('finish', () => (refusal ? reject(refusal) : resolve()));
    raw.once('error', reject);
    parser.write(Buffer.from(`--${boundary}`));
    parser.write(rest);
    raw.pipe(parser);
  });
}
