// The device services the application runs on. The core calls these interfaces only;
// main.ts hands in the browser adapters (platform/browser), tests the fakes (platform/memory).

/** Numeric codes of file-store failures, as the W3C file-system API numbers them. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** The ending of the temporary file a write or copy fills before it moves into place. */
export const TEMP_SUFFIX = '.kel-temp';
/** The ending of the swap file the browser keeps beside a file while it is written. */
export const SWAP_SUFFIX = '.crswap';

/** The temporary name a write or copy to `name` goes through. */
export function tempName(name: string): string {
  return `${name}${TEMP_SUFFIX}`;
}

/** Whether a name is a leftover of an unfinished write: a temporary or a swap file. */
export function isLeftover(name: string): boolean {
  return name.endsWith(TEMP_SUFFIX) || name.endsWith(SWAP_SUFFIX);
}

/** A failed file-store operation; `code` is one of FileErrorCode. */
export class FileError extends Error {
  constructor(
    readonly code: number,
    message = `file store error ${code}`,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** A folder that has been looked up; operations through it fail once the folder has gone. */
export interface DirHandle {
  readonly path: string;
}

/** A file that has been looked up or created. */
export interface FileEntry {
  readonly path: string;
  readonly name: string;
}

/** One entry of a folder listing. */
export interface ListEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/**
 * A writer obtained on a file; one write replaces the file's whole content in one step: a reader
 * (and a crash) finds the old content or the new, never an empty or partial file.
 */
export interface FileWriter {
  write(data: string | Uint8Array): Promise<void>;
}

/**
 * The persistent file store. Paths are texts relative to the top of the store, "/"-separated;
 * empty segments (a trailing "/") are ignored. Every operation rejects with a FileError.
 *
 * Order: an operation touches its path (a copy or move its source and its target, a writer's
 * write the writer's file, a listing its folder; `request` touches nothing). It starts only once
 * every operation requested before it on the same path, on a folder above it or on a path inside
 * it has completed, successfully or not; so a read after a write of one file sees the write, and
 * a listing sees every change requested before it in that folder. Operations that change
 * nothing (reads, sizes, listings, look-ups without create) need not wait for one another. A
 * remove or a move is a barrier: it waits for everything requested before it, and everything
 * requested after it waits for it. Operations on unrelated paths may run side by side and
 * complete in any order. A flow that does not wait for an operation simply does not await it.
 */
export interface FileStore {
  /** Grants the store; rejects when the device refuses it. */
  request(): Promise<void>;
  /** Looks a folder up; with create, makes it when missing (an existing folder is success). */
  getDirectory(path: string, options: { create: boolean }): Promise<DirHandle>;
  /** Looks a file up; with create, makes it empty when missing. A folder in its place is TYPE_MISMATCH. */
  getFile(path: string, options: { create: boolean }): Promise<FileEntry>;
  /** Reads a file's whole content as text (UTF-8). */
  readText(path: string): Promise<string>;
  /** Reads a file's whole content as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * A file's content as a Blob that reads the stored bytes only when used (an upload streams it
   * without a copy in memory first). It holds the content as it was: reading it after the file
   * has changed fails.
   */
  readBlob(path: string): Promise<Blob>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /**
   * Opens a writer on an existing file; with create, also on a missing one in a folder that is
   * there: the file then appears with its first write's bytes, never empty before them.
   */
  openWriter(path: string, options?: { create: boolean }): Promise<FileWriter>;
  /**
   * Copies a file into a folder under a name; an existing file of that name is replaced, or, with
   * `keep`, left as it is (the copy then does nothing). The copy appears whole or not at all.
   *
   * Writes and copies go through a temporary file beside their target (its name ends in
   * TEMP_SUFFIX), moved into place once whole; a crash may leave one, and the browser's own swap
   * files (SWAP_SUFFIX), behind: no reader takes them, and a start removes them.
   */
  copy(source: string, target: DirHandle, name: string, options?: { keep: boolean }): Promise<FileEntry>;
  /** Moves a file into a folder under a name; an existing file of that name is replaced. */
  move(source: string, target: DirHandle, name: string): Promise<FileEntry>;
  /** Removes a file. */
  remove(path: string): Promise<void>;
  /** Lists a folder's entries, in the store's own order. */
  list(folder: DirHandle): Promise<ListEntry[]>;
  /** Resolves once every operation requested so far has completed. */
  settled(): Promise<void>;
  /**
   * The start has ended: a store that answered listings and look-ups from what it made itself
   * asks the browser again from now on.
   */
  startEnded?(): void;
}

/** A position reading; altitude and speed are null when the source does not report them. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly speed: number | null;
}

/** A failed reading: the position source's numeric code and message text. */
export interface PositionFailure {
  readonly code: number;
  readonly message: string;
}

export interface WatchOptions {
  readonly timeout: number;
  readonly enableHighAccuracy: boolean;
}

/** The device's position source. */
export interface PositionSource {
  /** Starts a continuous watch; the returned function stops it. */
  watch(onReading: (p: Position) => void, onFailure: (f: PositionFailure) => void, options: WatchOptions): () => void;
  /** One reading with the source's default options; rejects with a PositionFailure. */
  current(): Promise<Position>;
}

/** The camera: takes a new JPEG picture and resolves with its path in the file store. */
export interface Camera {
  /** Rejects with an Error whose message is the camera's text (a cancel included). */
  takePicture(options: { quality: number; correctOrientation: boolean }): Promise<string>;
  /** Removes the camera's own files that are no longer needed. */
  discardPictures(): Promise<void>;
  /** A location the page can show the picture from (an object URL in the browser). */
  previewUrl(path: string): Promise<string>;
}

/** A failed compass reading. */
export interface CompassFailure {
  readonly code: number;
}

export interface Compass {
  /** Asks for leave to read the orientation where the browser wants it asked from a tap. */
  prepare(): void;
  /** One magnetic heading in degrees; rejects with a CompassFailure. */
  heading(): Promise<number>;
  /** Drops any listener the compass holds. */
  stop(): void;
}

/** Minimal XML element view, satisfied by the browser's DOM and by @xmldom/xmldom. */
export interface XmlElement {
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlParser {
  /** Parses a document; null when it is not well-formed. */
  parse(text: string): XmlElement | null;
}

/** What the server answered for its project's current profile. */
export type ProfileAnswer =
  | {
      readonly kind: 'new';
      readonly xml: string;
      readonly version: number;
      readonly etag: string;
      /** The project name and the theme published with the version, when it carries them. */
      readonly projectName?: string | null;
      readonly theme?: string | null;
    }
  /** The profile held is the current one (304). */
  | { readonly kind: 'same' }
  /** No profile is published for the project (204). */
  | { readonly kind: 'none' }
  /** No answer within the time, no network, or an answer of no use. */
  | { readonly kind: 'failed' };

/** Asks a Collection Server for a project's current profile. */
export interface ProfileSource {
  /**
   * Conditional on the tag of the profile held; an enrolled device's token goes in the
   * Authorization header (the server then answers that device's project); gives up after
   * `timeoutMs`; never rejects.
   */
  current(url: string, etag: string | undefined, timeoutMs: number, token?: string): Promise<ProfileAnswer>;
}

/** The device's own identifier, made once and kept. */
export interface DeviceId {
  get(): Promise<string>;
}

/** The network state: the connection type, "none" when there is no connection. */
export interface NetworkState {
  connectionType(): string;
}

export interface UploadRequest {
  /** Device location of the local file: "/sdcard/" followed by its path in the store. */
  readonly localPath: string;
  readonly url: string;
  /** File name of the file part (the base name of localPath). */
  readonly fileName: string;
  readonly mimeType: string;
  /** Reports bytes sent so far and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** For a Sample Document: the offset from UTC in force when it was saved, sent with it to the app's own servers. */
  readonly utcOffset?: string;
  /** For a Sample Document: the version of the published profile it was collected with. */
  readonly profileVersion?: number;
}

/** What a successful upload tells: whether the server confirmed the SHA-256 of the bytes it received. */
export interface UploadReceipt {
  readonly confirmed: boolean;
}

/**
 * How an upload failed: no answer came (a network error, a stalled or aborted transfer), the
 * server answered with a status outside 2xx, or its answer did not show the file received.
 */
export type UploadFailureKind = 'no-answer' | 'status' | 'unconfirmed';

/** A failed upload; `status` is the server's HTTP status where it answered. */
export class UploadError extends Error {
  constructor(
    readonly kind: UploadFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** Sends one local file as one multipart POST (file part "file"); rejects on any failure, with an UploadError where it knows how. */
export interface Uploader {
  upload(request: UploadRequest): Promise<UploadReceipt>;
}

/**
 * The origins of upload servers that have confirmed an upload, kept on the device: from then on
 * an answer of theirs counts only when it confirms.
 */
export interface ConfirmingOrigins {
  has(origin: string): boolean;
  add(origin: string): void;
}

/** A connection link: the server that made it and its one-time code (carried in the link's fragment). */
export interface ConnectionLink {
  readonly origin: string;
  readonly code: string;
}

/** Why a server did not take a connection link; "unreachable" when it gave no answer. */
export type LinkRefusal = 'unknown' | 'used' | 'expired' | 'revoked' | 'unreachable' | 'refused';

export type LinkAnswer =
  | {
      readonly ok: true;
      /** host[:port] of the server, and the device name the link stands for. */
      readonly host: string;
      readonly device: string;
      /** The server's upload address. */
      readonly upload: string;
      /** The device's own token, given once, when the link is used. */
      readonly token?: string;
    }
  | { readonly ok: false; readonly reason: LinkRefusal };

/** Asks the server of a connection link about it, and uses it. */
export interface Enrolment {
  /** Which server and device the link stands for, without using it. */
  check(link: ConnectionLink): Promise<LinkAnswer>;
  /** Uses the link once; the answer carries the device's token. */
  connect(link: ConnectionLink): Promise<LinkAnswer>;
}

/** The texts of a question's two buttons. */
export interface ChoiceLabels {
  readonly ok: string;
  readonly cancel: string;
}

/** Modal message boxes; boxes requested while one is open wait their turn. "\n" is a line break. */
export interface Dialogs {
  alert(text: string): Promise<void>;
  /** Resolves true for OK, false for Cancel; `labels` names the two buttons in place of "OK" and "Cancel". */
  confirm(text: string, labels?: ChoiceLabels): Promise<boolean>;
}

export interface Busy {
  show(text?: string): void;
  /** Updates the text of a shown indicator (upload progress); "\n" is a line break. */
  progress(text: string): void;
  /** Offers a Cancel button in the shown indicator; a tap calls `onCancel` once. Hiding takes it away. */
  offerCancel(onCancel: () => void): void;
  hide(): void;
}

export interface Timers {
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  repeat(ms: number, tick: () => void): () => void;
}

/**
 * Keeps the browser's back and the closing of the tab from losing work. While held, the app has a
 * history entry of its own, so that back lands in the app: it is used up and `onBack` is called.
 */
export interface LeaveGuard {
  /** Holds an entry of the app's own (one at most); back then calls `onBack` instead of leaving. */
  holdBack(onBack: () => void): void;
  /** Gives the held entry up again, without calling `onBack`. */
  releaseBack(): void;
  /** Closing or reloading the tab asks the browser's leave-page question while `unsaved()` is true. */
  guardLeave(unsaved: () => boolean): void;
}

export interface Clock {
  now(): Date;
  /** The offset of the device's local time from UTC at a moment, in minutes, east positive. */
  utcOffsetMinutes(at: Date): number;
}

/**
 * The offset from UTC in force when each sample was saved ("+05:30", "Z"), kept on the device by the
 * Sample Document's file name, outside the file store: the sample's folders, names and bytes stay as
 * they are, and the name stays the same through every queue.
 */
export interface SampleOffsets {
  keep(sampleName: string, utcOffset: string): void;
  /** Undefined for a sample saved before offsets were kept, or on another device. */
  get(sampleName: string): string | undefined;
  /** The published profile version the sample was collected with, kept the same way. */
  keepVersion(sampleName: string, version: number): void;
  /** Undefined for a sample of the built-in profile, or saved before versions were kept. */
  version(sampleName: string): number | undefined;
}

/** Closes the application once pending file operations have completed. */
export interface Closer {
  close(): Promise<void>;
}

/** Optional browser services for persistent storage, used by the manage and start pages. */
export interface StorageInfo {
  persist(): Promise<boolean>;
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

export interface Ports {
  readonly fs: FileStore;
  readonly position: PositionSource;
  readonly camera: Camera;
  readonly compass: Compass;
  readonly xml: XmlParser;
  readonly deviceId: DeviceId;
  readonly network: NetworkState;
  readonly uploader: Uploader;
  readonly enrolment: Enrolment;
  readonly dialogs: Dialogs;
  readonly busy: Busy;
  readonly timers: Timers;
  readonly leave: LeaveGuard;
  readonly clock: Clock;
  readonly closer: Closer;
  readonly storage: StorageInfo;
  readonly offsets: SampleOffsets;
  readonly profiles: ProfileSource;
}
