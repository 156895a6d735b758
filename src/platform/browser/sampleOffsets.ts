// Browser adapter of the SampleOffsets port: one entry of the page's local storage per sample,
// outside the App Root of the file store. A browser that refuses local storage keeps them for the run.
import type { SampleOffsets } from '../ports.ts';

export const OFFSET_KEY_PREFIX = 'kelmara.utcOffset.';

export function createSampleOffsets(win: Window): SampleOffsets {
  const forTheRun = new Map<string, string>();
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    keep(sampleName, utcOffset) {
      forTheRun.set(sampleName, utcOffset);
      try {
        storage()?.setItem(OFFSET_KEY_PREFIX + sampleName, utcOffset);
      } catch {
        // Full or refused: the offset is kept for the run, and the server falls back to its setting later.
      }
    },
    get(sampleName) {
      try {
        const kept = storage()?.getItem(OFFSET_KEY_PREFIX + sampleName);
        if (kept) return kept;
      } catch {
        // As refused storage: what this run kept.
      }
      return forTheRun.get(sampleName);
    },
  };
}
