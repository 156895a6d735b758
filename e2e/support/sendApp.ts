// Helpers for the sending tests: what the Collection Server received, and names standing for saved
// observations.
import type { APIRequestContext } from '@playwright/test';

/** What the server says it received under a name: its bytes, or null. */
export async function received(request: APIRequestContext, name: string): Promise<Buffer | null> {
  const res = await request.get(`/api/files/${encodeURIComponent(name)}`);
  return res.ok() ? Buffer.from(await res.body()) : null;
}

/** A name stem as Save builds it, unique per test run so that tests sharing the server stay apart. */
export function uniqueStem(tag: string): string {
  return `kel_E2E${tag}${Date.now() % 1_000_000}_Crop_OSMIR_Point_D_14_5_9_3_10_2013`;
}
