// Browser adapter of SaveTarget. Where the browser has a save dialog (File System Access), the
// file is written straight to the place chosen; elsewhere it is downloaded. For a download the
// bytes are folded into a Blob every few megabytes, so that the browser, not the script's
// memory, holds them (Blob data can be kept on disk).
import type { ByteSink, SaveTarget } from '../offlinePorts.ts';
import { errorName } from './errors.ts';

interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

type SavePicker = (options: SavePickerOptions) => Promise<FileSystemFileHandle>;

/** Bytes gathered before they are folded into the Blob. */
const FOLD_SIZE = 8 * 1024 * 1024;
/** How long a finished download's address stays valid. */
const URL_LIFETIME_MS = 60_000;

async function pickedSink(
  win: Window,
  picker: SavePicker,
  fileName: string,
  mimeType: string,
): Promise<ByteSink | null> {
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(win, {
      suggestedName: fileName,
      types: [{ description: 'ZIP archive', accept: { [mimeType]: ['.zip'] } }],
    });
  } catch (error) {
    if (errorName(error) === 'AbortError') return null;
    // No dialog after all (refused here, for instance): download the file instead.
    return downloadSink(win, fileName, mimeType);
  }
  const writable = await handle.createWritable();
  return {
    write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

function downloadSink(win: Window, fileName: string, mimeType: string): ByteSink {
  let blob = new Blob([], { type: mimeType });
  let pending: Uint8Array[] = [];
  let pendingSize = 0;
  const fold = (): void => {
    blob = new Blob([blob, ...(pending as BlobPart[])], { type: mimeType });
    pending = [];
    pendingSize = 0;
  };
  return {
    write(chunk) {
      pending.push(chunk);
      pendingSize += chunk.length;
      if (pendingSize >= FOLD_SIZE) fold();
      return Promise.resolve();
    },
    close() {
      fold();
      const doc = win.document;
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return Promise.resolve();
    },
    abort() {
      pending = [];
      blob = new Blob([]);
      return Promise.resolve();
    },
  };
}

export function createSaveTarget(win: Window): SaveTarget {
  return {
    open(fileName, mimeType) {
      const picker = (win as Window & { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (typeof picker === 'function') return pickedSink(win, picker, fileName, mimeType);
      return Promise.resolve(downloadSink(win, fileName, mimeType));
    },
  };
}
