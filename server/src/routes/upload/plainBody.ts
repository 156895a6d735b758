// The plain upload body read without the general multipart parser: its head here, the file's
// bytes on the writer thread (which finds the part's end as it hashes them), and what follows
// the file part here again. Any other body is left whole to the general parser.
import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import { readUploadHead } from './plainHead.ts';
import { HttpError } from '../../plugins/errors.ts';

export const ONE_FILE = 'Send one file per request';
export const MALFORMED = 'The multipart body is malformed; nothing was stored';

/**
 * Calls `onGone` once if the request ends before its body did (the connection reset or closed),
 * also when that happened before this was called; `onEnd` when the body has been read whole.
 * Gives back the function that stops watching.
 */
function watchBody(raw: IncomingMessage, onGone: (e: Error) => void, onEnd: () => void = () => {}): () => void {
  return finished(raw, { writable: false }, (e) => {
    if (!e) onEnd();
    else if ((e as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE')
      onGone(Object.assign(new Error('The request was broken off'), { code: 'ECONNRESET' }));
    else onGone(e);
  });
}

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
      stopWatching();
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
    const stopWatching = watchBody(
      raw,
      (e) => {
        stop();
        reject(e);
      },
      () => {
        stop();
        reject(new HttpError(400, MALFORMED));
      },
    );
    raw.on('data', onData);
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
 * is left of `raw`. The close delimiter ends the parts (what may follow is ignored); more parts are
 * read by the general parser and any file among them refused, as are parts beyond the limits.
 * Settles only once the body has been read whole, and at once when the request goes before that.
 */
export function readRest(
  raw: IncomingMessage,
  contentType: string,
  boundary: string,
  rest: Buffer,
  limits: RestLimits,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let parsed = false;
    let ended = false;
    const fail = (e: unknown): void => {
      if (settled) return;
      settled = true;
      stopWatching();
      reject(e);
    };
    const succeedWhenDone = (): void => {
      if (settled || !parsed || !ended) return;
      settled = true;
      resolve();
    };
    const stopWatching = watchBody(
      raw,
      (e) => {
        raw.unpipe();
        fail(e);
      },
      () => {
        ended = true;
        succeedWhenDone();
      },
    );
    if (rest.length >= 2 && rest[0] === 0x2d && rest[1] === 0x2d) {
      parsed = true;
      raw.resume();
      return;
    }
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
      fail(new HttpError(400, MALFORMED));
    });
    parser.on('finish', () => {
      if (refusal) fail(refusal);
      parsed = true;
      succeedWhenDone();
    });
    parser.write(Buffer.from(`--${boundary}`));
    parser.write(rest);
    raw.pipe(parser);
  });
}
