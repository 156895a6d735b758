// Uploads cut off by the client at every stage of the body, the connection reset: each lets go of
// its temporary file and ends its request at once, so that nothing is left and closing never waits.
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../test/harness.ts';
import { jpegBytes } from '../../../test/samples.ts';
import { BOUNDARY, multipart, part, uploadHead } from '../../../../test/helpers/rawHttp.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ MAX_UPLOAD_MB: '8' });
});
afterEach(async () => {
  await s.close();
});

/** Sends the head and the body's first `cut` bytes, then resets the connection `waitMs` after they left. */
function sendCut(port: number, body: Buffer, cut: number, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    socket.on('connect', () => {
      socket.write(uploadHead('/upload', body.length));
      socket.write(body.subarray(0, cut), () => setTimeout(() => socket.resetAndDestroy(), waitMs));
    });
  });
}

describe('an upload cut off and reset', () => {
  const file = jpegBytes(9, 2 * 1024 * 1024 + 123);
  const body = multipart([part('file', 'photo1_cut.jpg', file, 'image/jpeg')]);
  const fileEnd = body.length - `\r\n--${BOUNDARY}--\r\n`.length;
  const cuts: [string, number][] = [
    ['in the part head', 40],
    ['just after the part head', body.length - file.length - `\r\n--${BOUNDARY}--\r\n`.length],
    ['in the file', 1024 * 1024],
    ['one byte before the file ends', fileEnd - 1],
    ['where the file ends', fileEnd],
    ['in the delimiter', fileEnd + 5],
    ['just after the delimiter', fileEnd + 2 + 2 + BOUNDARY.length],
    ['after the first "-" of the end marker', fileEnd + 2 + 2 + BOUNDARY.length + 1],
    ['just after the end marker, before its CRLF', body.length - 2],
    ['one byte before the end', body.length - 1],
  ];

  it('at every stage leaves no temporary file, stores nothing and lets the server close at once', async () => {
    const port = Number(new URL(s.url).port);
    await Promise.all(
      cuts.flatMap(([, cut]) => [0, 0, 2, 5, 10, 20, 50, 150].map((ms) => sendCut(port, body, cut, ms))),
    );
    await expect.poll(() => s.app.store.temporaryFiles(), { timeout: 3000 }).toEqual([]);
    expect(await s.app.catalogue.files()).toEqual([]);
    const closing = performance.now();
    await s.close();
    expect(performance.now() - closing).toBeLessThan(2000);
    s = await startServer();
  });
});
