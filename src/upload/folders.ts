// The folder handles and file paths that the upload flows use.
import type { DirHandle } from '../platform/ports.ts';
import type { State } from '../state.ts';

export type HandleName =
  'd_sam_sent' | 'd_pho_sent' | 'd_sam_sendlater' | 'd_pho_sendlater' | 'd_sam_unsent' | 'd_pho_unsent';

/** A folder handle that start-up has opened; commands check for it with requireState first. */
export function handle(s: State, name: HandleName): DirHandle {
  const h = s[name];
  if (!h) throw new Error(`folder handle ${name} is not open`);
  return h;
}

/** A Sample Document in the save area. */
export function savedSample(s: State, name: string): string {
  return `${s.path_savedb_base ?? ''}samples/${name}`;
}

/** A photograph in the save area. */
export function savedPhoto(s: State, name: string): string {
  return `${s.path_savedb_base ?? ''}photos/${name}`;
}

/** A Sample Document in a folder of the sample group ("sendlater", "unsent" or "sent"). */
export function samplePath(s: State, folder: string, name: string): string {
  return `${s.path_samples_base ?? ''}${folder}/${name}`;
}

/** A photograph in a folder of the photograph group. */
export function photoPath(s: State, folder: string, name: string): string {
  return `${s.path_photos_base ?? ''}${folder}/${name}`;
}
