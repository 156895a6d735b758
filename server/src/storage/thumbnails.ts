// Small JPEGs of received photos for the dashboard, made once per stored file and kept on disk
// beside the files (a cache: losing it costs only the time to make them again).
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIZE = 192;

/** Refuses images larger than this many pixels before decoding them. */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

export interface Thumbnails {
  /** The path of the thumbnail of the stored bytes `sha256`, read from `source`; rejects when they are no image. */
  of(sha256: string, source: () => Promise<Readable>): Promise<string>;
}

export async function openThumbnails(dataDir: string): Promise<Thumbnails> {
  const dir = join(dataDir, 'thumbnails');
  await mkdir(dir, { recursive: true });
  // Two requests for the same photo at once make it once.
  const making = new Map<string, Promise<string>>();

  async function make(sha256: string, source: () => Promise<Readable>): Promise<string> {
    const target = join(dir, `${sha256}.jpg`);
    try {
      await stat(target);
      return target;
    } catch {
      // not made yet
    }
    const temp = join(dir, `${sha256}.${randomUUID()}.part`);
    try {
      // Loaded at the first thumbnail: the image library costs resident memory a server without photos need not pay.
      const { default: sharp } = await import('sharp');
      const image = sharp({ limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70 });
      // The bytes stream in from the store, which may be another machine's.
      const input = await source();
      await Promise.all([image.toFile(temp), pipeline(input, image)]);
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return target;
  }

  return {
    of(sha256, source) {
      const pending = making.get(sha256);
      if (pending) return pending;
      const p = make(sha256, source).finally(() => making.delete(sha256));
      making.set(sha256, p);
      return p;
    },
  };
}
