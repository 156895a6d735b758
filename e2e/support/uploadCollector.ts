// Stands in front of the Collection Server's upload address inside the browser: parses each
// multipart request and records its parts; passes it on to the real server, or answers as told.
import { createHash } from 'node:crypto';
import type { Page, Request } from '@playwright/test';

export interface ReceivedPart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly parts: ReceivedPart[];
}

/** The parts of a multipart/form-data body. */
export function multipartParts(request: Request): ReceivedPart[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const body = request.postDataBuffer();
  if (!boundary || !body) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2] ?? ''}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length + 2;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const chunk = body.subarray(start, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString('utf8');
    parts.push({
      field: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
      bytes: Buffer.from(chunk.subarray(headEnd + 4)),
    });
    at = next;
  }
  return parts;
}

export type Answer = 'ok' | 'fail' | 'wrong digest';

/** Intercepts posts to `url`; each takes the next scripted answer (success when none is left). */
export async function collectUploads(page: Page, url: string, answers: Answer[] = []): Promise<ReceivedRequest[]> {
  const received: ReceivedRequest[] = [];
  await page.route(url, async (route) => {
    const parts = multipartParts(route.request());
    received.push({ method: route.request().method(), parts });
    const answer = answers.shift() ?? 'ok';
    if (answer === 'fail') return route.fulfill({ status: 500, body: 'scripted failure' });
    const file = parts[0];
    const digest =
      answer === 'wrong digest'
        ? '0'.repeat(64)
        : createHash('sha256')
            .update(file?.bytes ?? Buffer.alloc(0))
            .digest('hex');
    return route.fulfill({
      status: 201,
      headers: { 'X-Content-SHA256': digest, 'content-type': 'application/json' },
      body: JSON.stringify({ name: file?.fileName ?? '', size: file?.bytes.length ?? 0, sha256: digest }),
    });
  });
  return received;
}

/** Records every post to `url` and lets it through to the real Collection Server. */
export async function observeUploads(page: Page, url: string): Promise<ReceivedRequest[]> {
  const received: ReceivedRequest[] = [];
  await page.route(url, async (route) => {
    received.push({ method: route.request().method(), parts: multipartParts(route.request()) });
    await route.continue();
  });
  return received;
}
