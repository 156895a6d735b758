// The uploader's verdict on the server's answer, with a scripted XMLHttpRequest: only a 2xx answer
// is a delivery, even when it confirms the very bytes sent, and a 2xx answer of the app's own
// server must confirm them.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory/fileStore.ts';
import { createUploader } from './uploader.ts';

const PATH = 'KELapp/ORVELv2/kel/photos/sendlater/photo1_x.jpg';
const BYTES = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
/** The origin that served the app, where the upload goes unless a test says otherwise. */
const OWN = 'http://127.0.0.1:9';

interface Answer {
  readonly status: number;
  readonly digest: string | null;
}

/** A window whose XMLHttpRequest answers every request with the given status and digest header. */
function windowAnswering(answer: Answer): Window {
  class ScriptedRequest {
    status = 0;
    responseText = '';
    responseURL = '';
    readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    onreadystatechange: (() => void) | null = null;
    open(): void {}
    setRequestHeader(): void {}
    abort(): void {}
    send(): void {
      setTimeout(() => {
        this.status = answer.status;
        this.onload?.();
      }, 0);
    }
    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'x-content-sha256' ? answer.digest : null;
    }
  }
  return {
    XMLHttpRequest: ScriptedRequest,
    FormData,
    Blob,
    crypto: globalThis.crypto,
    location: { href: `${OWN}/`, origin: OWN },
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  } as unknown as Window;
}

async function verdict(answer: Answer, url = `${OWN}/upload`): Promise<string> {
  const fs = new MemoryFileStore();
  fs.seed(PATH, BYTES);
  const uploader = createUploader(windowAnswering(answer), fs);
  try {
    await uploader.upload({
      localPath: `/sdcard/${PATH}`,
      url,
      fileName: 'photo1_x.jpg',
      mimeType: 'image/jpeg',
    });
    return 'delivered';
  } catch (error) {
    return String(error);
  }
}

describe('the uploader', () => {
  it.each([100, 199, 300, 304, 399, 400, 404, 499, 500, 503, 599])(
    'fails a %i answer even when it confirms the bytes sent',
    async (status) => {
      expect(await verdict({ status, digest: DIGEST })).toMatch(`status ${status}`);
    },
  );

  it.each([200, 201, 204, 299])('delivers on a %i answer that confirms the bytes sent', async (status) => {
    expect(await verdict({ status, digest: DIGEST })).toBe('delivered');
  });

  it.each<[string, string | null, RegExp]>([
    ['no digest', null, /confirms no bytes/],
    ['another digest', 'cd'.repeat(32), /other bytes than were sent/],
  ])('fails a 201 answer with %s', async (_name, digest, message) => {
    expect(await verdict({ status: 201, digest })).toMatch(message);
  });

  it("takes another server's 201 without a digest as delivered, and not one with another digest", async () => {
    expect(await verdict({ status: 201, digest: null }, 'https://other.example/upload')).toBe('delivered');
    expect(await verdict({ status: 201, digest: 'cd'.repeat(32) }, 'https://other.example/upload')).toMatch(
      /other bytes than were sent/,
    );
  });
});
