// Device services of the offline-first shell: taking up new versions of the app and writing a
// backup file out of the browser. main.ts hands in the browser adapters; tests hand in fakes.

/** A new version of the app that the service worker has installed and keeps waiting. */
export interface AppUpdates {
  /** Calls back once a new version waits to be taken up (at once when one already waits). */
  onWaiting(callback: () => void): void;
  /** Takes the waiting version up; the page reloads once the new version controls it. */
  apply(): Promise<void>;
}

/** Where the bytes of one file go, in order. Rejects with an Error when the file cannot be written. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file (for a download: hands it to the browser). */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** A file the user keeps outside the app: chosen with a save dialog where there is one, else downloaded. */
export interface SaveTarget {
  /** Opens the file under a suggested name; resolves null when the user cancels the choice. */
  open(fileName: string, mimeType: string): Promise<ByteSink | null>;
}

export interface OfflineServices {
  readonly updates: AppUpdates;
  readonly saveTarget: SaveTarget;
}
