// Browser adapter of the SampleOffsets port: one entry of the page's local storage per sample,
// outside the App Root of the file store. A browser that refuses local storage keeps them for the run.
import type { SampleOffsets } from '../ports.ts';

export const OFFSET_KEY_PREFIX = 'kelmara.utcOffset.';
export const VERSION_KEY_PREFIX = 'kelmara.profileVersion.';

/** Texts kept by sample name under one prefix of local storage, and for the run where it refuses them. */
function keptBySample(win: Window, prefix: string) {
  const forTheRun = new Map<string, string>();
  return {
    keep(sampleName: string, text: string): void {
      forTheRun.set(sampleName, text);
      try {
        win.localStorage.setItem(prefix + sampleName, text);
      } catch {
        // Full or refused: kept for the run; later the server falls back to what it has.
      }
    },
    /** The kept text that `valid` accepts: from local storage, else what this run kept. */
    get(sampleName: string, valid: (text: string) => boolean): string | undefined {
      try {
        const kept = win.localStorage.getItem(prefix + sampleName);
        if (kept !== null && valid(kept)) return kept;
      } catch {
        // As refused storage: what this run kept.
      }
      return forTheRun.get(sampleName);
    },
  };
}

const isVersion = (text: string): boolean => Number.isInteger(Number(text)) && Number(text) > 0;

export function createSampleOffsets(win: Window): SampleOffsets {
  const offsets = keptBySample(win, OFFSET_KEY_PREFIX);
  const versions = keptBySample(win, VERSION_KEY_PREFIX);
  return {
    keep: (sampleName, utcOffset) => offsets.keep(sampleName, utcOffset),
    get: (sampleName) => offsets.get(sampleName, (text) => text !== ''),
    keepVersion: (sampleName, version) => versions.keep(sampleName, String(version)),
    version(sampleName) {
      const text = versions.get(sampleName, isVersion);
      return text === undefined ? undefined : Number(text);
    },
  };
}
