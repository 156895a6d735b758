// The names of exported files say what was exported: "kelmara_2026-12-01_2026-12-25_Poly.gpkg".
// Each name has a plain ASCII form for every client and a Unicode form (RFC 6266's filename*)
// for those that read it, so that "Forêt" stays "Forêt" where it can.
import type { ObservationQuery } from '../catalogue/types.ts';

const MAX_PART = 40;

/** A filter's text as a part of a name: letters and digits, other runs as one "-", at most 40 characters. */
function part(text: string, ascii: boolean): string {
  const letters = ascii ? text.normalize('NFD').replace(/\p{M}/gu, '') : text.normalize('NFC');
  const kept = letters.replace(ascii ? /[^A-Za-z0-9]+/g : /[^\p{L}\p{M}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '');
  return [...kept].slice(0, MAX_PART).join('').replace(/-+$/, '');
}

function parts(q: ObservationQuery, ascii: boolean): string[] {
  const days =
    q.from !== undefined && q.to !== undefined
      ? [q.from, q.to]
      : q.from !== undefined
        ? ['from', q.from]
        : q.to !== undefined
          ? ['to', q.to]
          : [];
  const texts = [q.featureType, q.observer, q.project].map((t) => (t === undefined ? '' : part(t, ascii)));
  return ['kelmara', ...days, ...texts.filter((t) => t !== ''), ...(q.bbox ? ['area'] : [])];
}

export interface DownloadName {
  readonly ascii: string;
  readonly unicode: string;
}

/**
 * The name of an export of the query: `kind` is what follows the filters ("" for the
 * observations themselves, else e.g. "photos"), `extension` the file's own.
 */
export function exportFileName(q: ObservationQuery, kind: string, extension: string): DownloadName {
  const name = (ascii: boolean): string => [...parts(q, ascii), ...(kind === '' ? [] : [kind])].join('_') + extension;
  return { ascii: name(true), unicode: name(false) };
}

/** The Content-Disposition of a download by that name. */
export function attachment({ ascii, unicode }: DownloadName): string {
  const plain = `attachment; filename="${ascii}"`;
  return unicode === ascii ? plain : `${plain}; filename*=UTF-8''${encodeURIComponent(unicode)}`;
}
