// Browser adapter of the Camera port: the page's hidden file input with capture="environment".
// The chosen picture is decoded with its orientation applied, re-encoded as JPEG and written to
// the camera folder at the top of the store, outside the App Root.
import { FileError, FileErrorCode, type Camera, type DirHandle, type FileStore } from '../ports.ts';
import { errorMessage } from './errors.ts';

export const CAMERA_FOLDER = 'camera';
export const CANCEL_TEXT = 'No picture was taken.';
/** How long a returning focus waits for the input's change event before it counts as a cancel. */
const FOCUS_GRACE_MS = 1000;

type Globals = Window & typeof globalThis;

export function createCamera(win: Window, fs: FileStore): Camera {
  const g = win as Globals;
  const doc = win.document;
  let cancelOpen: (() => void) | undefined;
  let written = 0;
  const urls = new Set<string>();

  /** Opens the chooser; resolves with the chosen file, rejects when none is chosen. */
  function chooseFile(): Promise<File> {
    const input = doc.getElementById('cameraInput') as HTMLInputElement | null;
    if (!input) return Promise.reject(new Error('the page lacks its camera input'));
    // A request still open (its chooser was never answered) is given up.
    cancelOpen?.();
    return new Promise<File>((resolve, reject) => {
      const controller = new AbortController();
      const { signal } = controller;
      let focusTimer: number | undefined;
      const finish = (file: File | undefined): void => {
        controller.abort();
        win.clearTimeout(focusTimer);
        cancelOpen = undefined;
        if (file) resolve(file);
        else reject(new Error(CANCEL_TEXT));
      };
      cancelOpen = () => finish(undefined);
      input.addEventListener('change', () => finish(input.files?.[0]), { signal });
      input.addEventListener('cancel', () => finish(undefined), { signal });
      // Where the input has no cancel event, the window regains focus with no file chosen.
      win.addEventListener(
        'focus',
        () => {
          win.clearTimeout(focusTimer);
          focusTimer = win.setTimeout(() => {
            if (!input.files?.length) finish(undefined);
          }, FOCUS_GRACE_MS);
        },
        { signal },
      );
      input.value = '';
      input.click();
    });
  }

  async function toJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
    const { width, height } = bitmap;
    if (typeof g.OffscreenCanvas === 'function') {
      const canvas = new g.OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no drawing context');
      ctx.drawImage(bitmap, 0, 0);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing context');
    ctx.drawImage(bitmap, 0, 0);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG encoder'))), 'image/jpeg', quality),
    );
  }

  /** Decodes the picture upright (createImageBitmap applies its orientation) and re-encodes it. */
  async function reencode(file: File, quality: number): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await g.createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (error) {
      throw new Error(`The picture could not be read: ${errorMessage(error)}`);
    }
    try {
      return new Uint8Array(await (await toJpeg(bitmap, quality / 100)).arrayBuffer());
    } catch (error) {
      throw new Error(`The picture could not be converted: ${errorMessage(error)}`);
    } finally {
      bitmap.close();
    }
  }

  async function store(bytes: Uint8Array): Promise<string> {
    written += 1;
    const path = `${CAMERA_FOLDER}/picture-${Date.now()}-${written}.jpg`;
    try {
      await fs.getDirectory(CAMERA_FOLDER, { create: true });
      // The picture appears with its bytes, never empty before them (a killed tab leaves none).
      await (await fs.openWriter(path, { create: true })).write(bytes);
    } catch (error) {
      throw new Error(`The picture could not be stored: ${errorMessage(error)}`);
    }
    return path;
  }

  return {
    async takePicture(options) {
      const file = await chooseFile();
      return store(await reencode(file, options.quality));
    },

    async previewUrl(path) {
      const bytes = await fs.readBytes(path);
      const url = g.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      urls.add(url);
      return url;
    },

    async discardPictures() {
      for (const url of urls) g.URL.revokeObjectURL(url);
      urls.clear();
      let folder: DirHandle;
      try {
        folder = await fs.getDirectory(CAMERA_FOLDER, { create: false });
      } catch (error) {
        // No picture was ever taken: nothing to remove.
        if (error instanceof FileError && error.code === FileErrorCode.NOT_FOUND) return;
        throw error;
      }
      const files = (await fs.list(folder)).filter((e) => e.isFile);
      await Promise.all(files.map((e) => fs.remove(`${CAMERA_FOLDER}/${e.name}`)));
    },
  };
}
