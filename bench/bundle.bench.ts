// The app's own JS and CSS, gzipped, without the service worker runtime.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './lib.ts';

/**
 * A KB is 1024 bytes here, so the limit is 40,960 bytes.
 */
const GOAL_KB = 40;

export function run(): Promise<BenchRow[]> {
  // The app must be built beforehand, since `readdirSync` throws when the folder is absent.
  const assets = join(import.meta.dirname, '..', 'dist', 'assets');
  const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f) && !/workbox|sw/i.test(f));
  // Each file is compressed by itself and the sizes added, so repetition between files saves
  // nothing.
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0);
  const kb = bytes / 1024;
  return Promise.resolve([
    {
      measure: 'App JS + CSS, gzipped',
      value: kb,
      unit: 'KB',
      goal: `≤ ${GOAL_KB} KB`,
      met: kb <= GOAL_KB,
      note: `${files.length} files`,
    },
  ]);
}
