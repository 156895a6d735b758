/*
 * Drives the browser camera through a happy-dom page and an in-memory file store, as far as
 * choosing and discarding go; no picture is decoded here. Requests are ended by a cancel event or
 * by a newer request, and discarding is judged by the store's tree afterwards.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory/fileStore.ts';
import { CAMERA_FOLDER, CANCEL_TEXT, createCamera } from './camera.ts';

/**
 * The adapter finds its input by the id cameraInput and rejects at once without it.
 */
function page(): { win: Window; input: HTMLInputElement } {
  const win = new Window({ url: 'https://kelmara.test/' });
  win.document.body.innerHTML = '<input type="file" id="cameraInput" accept="image/*" capture="environment" hidden />';
  return { win, input: win.document.getElementById('cameraInput') as unknown as HTMLInputElement };
}

describe('browser camera', () => {
  it('opens the camera input, and a cancel rejects with a clear message', async () => {
    const { win, input } = page();
    let clicks = 0;
    input.addEventListener('click', () => clicks++);
    const camera = createCamera(win as unknown as globalThis.Window, new MemoryFileStore());
    const picture = camera.takePicture({ quality: 60, correctOrientation: true });
    // The click happens within the takePicture call itself, before anything is awaited.
    expect(clicks).toBe(1);
    input.dispatchEvent(new win.Event('cancel') as unknown as Event);
    await expect(picture).rejects.toThrow(CANCEL_TEXT);
  });

  it('a second request gives up the first one still open', async () => {
    const { win } = page();
    const camera = createCamera(win as unknown as globalThis.Window, new MemoryFileStore());
    const first = camera.takePicture({ quality: 60, correctOrientation: true });
    // This request is still open when the test ends; the catch keeps a late rejection from
    // surfacing as unhandled.
    void camera.takePicture({ quality: 60, correctOrientation: true }).catch(() => undefined);
    await expect(first).rejects.toThrow(CANCEL_TEXT);
  });

  it('discarding before any picture was taken makes no folder', async () => {
    const { win } = page();
    const fs = new MemoryFileStore();
    // The folder is looked up without creating it, and the not-found error counts as nothing to
    // remove.
    await createCamera(win as unknown as globalThis.Window, fs).discardPictures();
    expect(fs.tree()).toEqual([]);
  });

  it('discards the files of its own folder and nothing else', async () => {
    const { win } = page();
    const fs = new MemoryFileStore();
    fs.seed(`${CAMERA_FOLDER}/picture-1-1.jpg`, 'a');
    fs.seed(`${CAMERA_FOLDER}/picture-2-2.jpg`, 'b');
    fs.seed('KELapp/ORVELv2/kel/photos/tempphoto/photo1.jpg', 'c');
    const camera = createCamera(win as unknown as globalThis.Window, fs);
    await camera.discardPictures();
    // The emptied camera folder itself remains; only its files go.
    expect(fs.tree()).toEqual([
      'KELapp/',
      'KELapp/ORVELv2/',
      'KELapp/ORVELv2/kel/',
      'KELapp/ORVELv2/kel/photos/',
      'KELapp/ORVELv2/kel/photos/tempphoto/',
      'KELapp/ORVELv2/kel/photos/tempphoto/photo1.jpg',
      `${CAMERA_FOLDER}/`,
    ]);
  });
});
