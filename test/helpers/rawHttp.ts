// Uploads as the phone makes them, and requests no phone would make: raw bytes over a socket,
// cut short or trickled.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';

export const BOUNDARY = '----kelBoundary7MA4YWxkTrZu0gW';

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** One part of a multipart body. */
export function part(
  field: string,
  fileName: string | undefined,
  bytes: Buffer,
  type = 'application/octet-stream',
): Buffer {
  const name = fileName === undefined ? '' : `; filename="${fileName}"`;
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"${name}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
}

export function multipart(parts: Buffer[]): Buffer {
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

/** A well-formed upload of one file, as the browser sends it. */
export async function upload(
  url: string,
  fileName: string,
  bytes: Buffer,
  type = 'application/octet-stream',
): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Uint8Array(multipart([part('file', fileName, bytes, type)])),
  });
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/**
 * Sends a request's bytes over a socket, in chunks with a pause between them, optionally ending
 * the connection before the end; resolves with the answer's status, or 0 when the connection
 * ended without one.
 */
export function rawRequest(
  port: number,
  head: string,
  body: Buffer,
  options: { chunk?: number; pauseMs?: number; cutAt?: number; timeoutMs?: number } = {},
): Promise<number> {
  const { chunk = body.length || 1, pauseMs = 0, cutAt, timeoutMs = 15_000 } = options;
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let done = false;
    const finish = (status: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (m) finish(Number(m[1]));
    });
    socket.on('error', () => finish(0));
    socket.on('close', () => finish(0));
    socket.on('connect', () => {
      void (async () => {
        socket.write(head);
        const end = cutAt ?? body.length;
        for (let at = 0; at < end && !done; at += chunk) {
          socket.write(body.subarray(at, Math.min(end, at + chunk)));
          if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        }
        if (cutAt !== undefined) socket.end();
      })();
    });
  });
}

/** The head of a multipart POST to a path, with a given content length. */
export function uploadHead(path: string, length: number, type = `multipart/form-data; boundary=${BOUNDARY}`): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
}
