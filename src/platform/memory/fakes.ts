// Hand-written fakes of the device ports, scripted by the test and loud about calls nobody planned.
import { DOMParser } from '@xmldom/xmldom';
import type {
  Busy,
  Camera,
  Clock,
  Closer,
  Compass,
  CompassFailure,
  DeviceId,
  ChoiceLabels,
  Dialogs,
  LeaveGuard,
  NetworkState,
  Ports,
  Position,
  PositionFailure,
  PositionSource,
  ProfileAnswer,
  ProfileSource,
  SampleOffsets,
  StorageInfo,
  Timers,
  UploadReceipt,
  UploadRequest,
  Uploader,
  ConnectionLink,
  Enrolment,
  LinkAnswer,
  WatchOptions,
  XmlElement,
  XmlParser,
} from '../ports.ts';
import { MemoryFileStore } from './fileStore.ts';
import { UploadError } from '../ports.ts';

interface Deferred<T> {
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function deferred<T>(): { promise: Promise<T>; handle: Deferred<T> } {
  let handle!: Deferred<T>;
  const promise = new Promise<T>((resolve, reject) => {
    handle = { resolve, reject };
  });
  return { promise, handle };
}

/** Lets every pending promise callback run (several turns of the microtask queue and one macrotask). */
export async function flush(): Promise<void> {
  // eslint-disable-next-line no-restricted-globals -- the fakes serve the tests, which run in Node
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export type DialogEvent = { kind: 'alert' | 'confirm'; text: string; labels?: ChoiceLabels };

/** Records every box; confirmations answer from `answers` in order and throw when none is scripted. */
export class FakeDialogs implements Dialogs {
  readonly shown: DialogEvent[] = [];
  readonly answers: boolean[] = [];
  /** When set, boxes stay open until `dismiss()` is called. */
  holdOpen = false;
  private readonly open: Deferred<void>[] = [];

  get texts(): string[] {
    return this.shown.map((e) => e.text);
  }

  get last(): string | undefined {
    return this.shown[this.shown.length - 1]?.text;
  }

  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    if (!this.holdOpen) return Promise.resolve();
    const { promise, handle } = deferred<void>();
    this.open.push(handle);
    return promise;
  }

  confirm(text: string, labels?: ChoiceLabels): Promise<boolean> {
    this.shown.push(labels ? { kind: 'confirm', text, labels } : { kind: 'confirm', text });
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.reject(new Error(`unplanned confirmation: ${text}`));
    return Promise.resolve(answer);
  }

  /** Closes the oldest held box. */
  dismiss(): void {
    const box = this.open.shift();
    if (!box) throw new Error('no box is open');
    box.resolve();
  }
}

/** One-off readings wait until the test answers them; the watch emits when the test says. */
export class FakePositionSource implements PositionSource {
  readonly requests: Deferred<Position>[] = [];
  readonly watches: {
    onReading: (p: Position) => void;
    onFailure: (f: PositionFailure) => void;
    options: WatchOptions;
    active: boolean;
  }[] = [];
  /** Readings answered at once, before any pending request. */
  readonly queued: (Position | PositionFailure)[] = [];

  watch(onReading: (p: Position) => void, onFailure: (f: PositionFailure) => void, options: WatchOptions): () => void {
    const w = { onReading, onFailure, options, active: true };
    this.watches.push(w);
    return () => {
      w.active = false;
    };
  }

  get activeWatches(): number {
    return this.watches.filter((w) => w.active).length;
  }

  emit(p: Position): void {
    for (const w of this.watches) if (w.active) w.onReading(p);
  }

  emitFailure(f: PositionFailure): void {
    for (const w of this.watches) if (w.active) w.onFailure(f);
  }

  current(): Promise<Position> {
    const next = this.queued.shift();
    if (next) return 'code' in next ? Promise.reject(next) : Promise.resolve(next);
    const { promise, handle } = deferred<Position>();
    this.requests.push(handle);
    return promise;
  }

  /** Answers the oldest pending one-off request. */
  respond(p: Position): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no position request is pending');
    r.resolve(p);
  }

  failNext(f: PositionFailure): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no position request is pending');
    r.reject(f);
  }
}

export function reading(
  lat: number,
  lon: number,
  acc: number,
  alt: number | null = null,
  speed: number | null = null,
): Position {
  return { latitude: lat, longitude: lon, accuracy: acc, altitude: alt, speed };
}

/** The camera writes a scripted JPEG into the store's camera folder, or fails as scripted. */
export class FakeCamera implements Camera {
  static readonly folder = 'camera';
  readonly script: ({ bytes: Uint8Array } | { error: string })[] = [];
  taken = 0;
  discarded = 0;

  constructor(private readonly fs: MemoryFileStore) {}

  willReturn(bytes: Uint8Array): void {
    this.script.push({ bytes });
  }

  willFail(message: string): void {
    this.script.push({ error: message });
  }

  takePicture(): Promise<string> {
    const next = this.script.shift();
    if (!next) return Promise.reject(new Error('unplanned camera use'));
    if ('error' in next) return Promise.reject(new Error(next.error));
    this.taken++;
    const path = `${FakeCamera.folder}/picture${this.taken}.jpg`;
    this.fs.seed(path, next.bytes);
    return Promise.resolve(path);
  }

  discardPictures(): Promise<void> {
    this.discarded++;
    this.fs.delete(FakeCamera.folder);
    return Promise.resolve();
  }

  previewUrl(path: string): Promise<string> {
    return Promise.resolve(`memory:${path}`);
  }
}

/** Headings answered from the script, in order; an unscripted reading waits for `respond`. */
export class FakeCompass implements Compass {
  readonly script: (number | CompassFailure)[] = [];
  readonly pending: Deferred<number>[] = [];
  stopped = 0;
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  heading(): Promise<number> {
    const next = this.script.shift();
    if (next !== undefined) return typeof next === 'number' ? Promise.resolve(next) : Promise.reject(next);
    const { promise, handle } = deferred<number>();
    this.pending.push(handle);
    return promise;
  }

  respond(value: number | CompassFailure): void {
    const r = this.pending.shift();
    if (!r) throw new Error('no compass reading is pending');
    if (typeof value === 'number') r.resolve(value);
    else r.reject(value);
  }

  stop(): void {
    this.stopped++;
  }
}

/** Parses like the browser: anything the browser's parser rejects is not well-formed here either. */
export class StrictXmlParser implements XmlParser {
  parse(text: string): XmlElement | null {
    try {
      const doc = new DOMParser({
        onError: (level, message) => {
          if (level !== 'warning') throw new Error(message);
        },
      }).parseFromString(text, 'application/xml');
      const root = doc.documentElement;
      return root ? (doc as unknown as XmlElement) : null;
    } catch {
      return null;
    }
  }
}

/** A server's answers for the current profile, set by the test; every request is recorded. */
export class FakeProfileSource implements ProfileSource {
  answer: ProfileAnswer = { kind: 'none' };
  readonly requests: { url: string; etag: string | undefined; timeoutMs: number; token?: string }[] = [];
  current(url: string, etag: string | undefined, timeoutMs: number, token?: string): Promise<ProfileAnswer> {
    this.requests.push({ url, etag, timeoutMs, ...(token !== undefined && { token }) });
    return Promise.resolve(this.answer);
  }
}

export class FakeDeviceId implements DeviceId {
  constructor(public id = 'D') {}
  get(): Promise<string> {
    return Promise.resolve(this.id);
  }
}

export class FakeNetwork implements NetworkState {
  type = 'wifi';
  connectionType(): string {
    return this.type;
  }
}

export interface RecordedUpload {
  url: string;
  fileName: string;
  mimeType: string;
  localPath: string;
  bytes: Uint8Array;
  utcOffset?: string;
  profileVersion?: number;
}

/**
 * A scripted server: each request takes the next outcome (success when none is scripted):
 * 'ok' confirms the bytes, 'unconfirmed' is a success the server did not confirm, an UploadError
 * is thrown as the uploader would.
 */
export class FakeUploader implements Uploader {
  readonly requests: RecordedUpload[] = [];
  readonly outcomes: ('ok' | 'unconfirmed' | 'fail' | UploadError)[] = [];

  constructor(private readonly fs: MemoryFileStore) {}

  async upload(request: UploadRequest): Promise<UploadReceipt> {
    const path = request.localPath.replace(/^\/sdcard\//, '');
    const bytes = await this.fs.readBytes(path);
    this.requests.push({
      url: request.url,
      fileName: request.fileName,
      mimeType: request.mimeType,
      localPath: request.localPath,
      bytes,
      ...(request.utcOffset !== undefined && { utcOffset: request.utcOffset }),
      ...(request.profileVersion !== undefined && { profileVersion: request.profileVersion }),
    });
    request.onProgress?.(bytes.length, bytes.length);
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'fail') throw new Error('scripted upload failure');
    if (outcome instanceof UploadError) throw outcome;
    return { confirmed: outcome === 'ok' };
  }
}

/**
 * A scripted server of connection links: each link code answers as scripted in `answers`
 * (unknown when not scripted); a code used once answers "used" after.
 */
export class FakeEnrolment implements Enrolment {
  readonly answers = new Map<string, LinkAnswer>();
  readonly used = new Set<string>();
  readonly calls: string[] = [];

  check(link: ConnectionLink): Promise<LinkAnswer> {
    this.calls.push(`check ${link.origin} ${link.code}`);
    return Promise.resolve(this.answerOf(link, false));
  }

  connect(link: ConnectionLink): Promise<LinkAnswer> {
    this.calls.push(`connect ${link.origin} ${link.code}`);
    const answer = this.answerOf(link, true);
    if (answer.ok) this.used.add(link.code);
    return Promise.resolve(answer);
  }

  private answerOf(link: ConnectionLink, withToken: boolean): LinkAnswer {
    if (this.used.has(link.code)) return { ok: false, reason: 'used' };
    const answer = this.answers.get(link.code) ?? { ok: false, reason: 'unknown' };
    if (!answer.ok || withToken) return answer;
    return { ok: true, host: answer.host, device: answer.device, upload: answer.upload };
  }
}

export class FakeBusy implements Busy {
  visible = false;
  text = '';
  readonly history: string[] = [];
  show(text = ''): void {
    this.visible = true;
    this.text = text;
    this.history.push(`show ${text}`);
  }
  progress(text: string): void {
    this.text = text;
  }
  /** The Cancel the indicator offers, until it is tapped or the indicator hidden. */
  onCancel: (() => void) | undefined;
  offerCancel(onCancel: () => void): void {
    this.onCancel = onCancel;
  }
  /** Taps the offered Cancel. */
  cancel(): void {
    const onCancel = this.onCancel;
    if (!onCancel) throw new Error('the busy indicator offers no Cancel');
    this.onCancel = undefined;
    onCancel();
  }
  hide(): void {
    this.visible = false;
    this.onCancel = undefined;
    this.history.push('hide');
  }
}

/** Delays resolve at once and are recorded; repeating ticks run when the test calls `tick()`. */
export class FakeTimers implements Timers {
  readonly delays: number[] = [];
  readonly repeating: { ms: number; tick: () => void; active: boolean }[] = [];
  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return Promise.resolve();
  }
  repeat(ms: number, tick: () => void): () => void {
    const r = { ms, tick, active: true };
    this.repeating.push(r);
    return () => {
      r.active = false;
    };
  }
  get activeRepeats(): number {
    return this.repeating.filter((r) => r.active).length;
  }
  /** Runs every active repeating tick once. */
  tick(): void {
    for (const r of this.repeating) if (r.active) r.tick();
  }
}

/** A history entry held or not; the test plays the browser's back with `back()`. */
export class FakeLeaveGuard implements LeaveGuard {
  held = false;
  private onBack: (() => void) | undefined;
  private unsaved: () => boolean = () => false;
  holdBack(onBack: () => void): void {
    this.onBack = onBack;
    this.held = true;
  }
  releaseBack(): void {
    this.held = false;
  }
  guardLeave(unsaved: () => boolean): void {
    this.unsaved = unsaved;
  }
  /** The browser's back: uses the held entry up; false when none was held (the app is left). */
  back(): boolean {
    if (!this.held) return false;
    this.held = false;
    this.onBack?.();
    return true;
  }
  /** Whether closing the tab now would ask the leave-page question. */
  get asksOnLeave(): boolean {
    return this.unsaved();
  }
}

export class FakeClock implements Clock {
  /** The device's offset from UTC, in minutes east. */
  offsetMinutes = 330;
  constructor(public time = new Date(2013, 9, 6, 9, 5, 3)) {}
  now(): Date {
    return new Date(this.time.getTime());
  }
  utcOffsetMinutes(): number {
    return this.offsetMinutes;
  }
}

export class FakeSampleOffsets implements SampleOffsets {
  readonly kept = new Map<string, string>();
  keep(sampleName: string, utcOffset: string): void {
    this.kept.set(sampleName, utcOffset);
  }
  get(sampleName: string): string | undefined {
    return this.kept.get(sampleName);
  }
  readonly versions = new Map<string, number>();
  keepVersion(sampleName: string, version: number): void {
    this.versions.set(sampleName, version);
  }
  version(sampleName: string): number | undefined {
    return this.versions.get(sampleName);
  }
}

export class FakeCloser implements Closer {
  closed = false;
  constructor(private readonly fs: MemoryFileStore) {}
  async close(): Promise<void> {
    await this.fs.settled();
    this.closed = true;
  }
}

export class FakeStorage implements StorageInfo {
  persisted = true;
  usage = 0;
  quota = 1e9;
  persist(): Promise<boolean> {
    return Promise.resolve(this.persisted);
  }
  estimate(): Promise<{ usage: number; quota: number }> {
    return Promise.resolve({ usage: this.usage, quota: this.quota });
  }
}

export interface MemoryPorts extends Ports {
  readonly fs: MemoryFileStore;
  readonly position: FakePositionSource;
  readonly camera: FakeCamera;
  readonly compass: FakeCompass;
  readonly xml: StrictXmlParser;
  readonly deviceId: FakeDeviceId;
  readonly network: FakeNetwork;
  readonly uploader: FakeUploader;
  readonly enrolment: FakeEnrolment;
  readonly dialogs: FakeDialogs;
  readonly busy: FakeBusy;
  readonly timers: FakeTimers;
  readonly leave: FakeLeaveGuard;
  readonly clock: FakeClock;
  readonly closer: FakeCloser;
  readonly storage: FakeStorage;
  readonly offsets: FakeSampleOffsets;
  readonly profiles: FakeProfileSource;
}

export function memoryPorts(fs = new MemoryFileStore()): MemoryPorts {
  return {
    fs,
    position: new FakePositionSource(),
    camera: new FakeCamera(fs),
    compass: new FakeCompass(),
    xml: new StrictXmlParser(),
    deviceId: new FakeDeviceId(),
    network: new FakeNetwork(),
    uploader: new FakeUploader(fs),
    enrolment: new FakeEnrolment(),
    dialogs: new FakeDialogs(),
    busy: new FakeBusy(),
    timers: new FakeTimers(),
    leave: new FakeLeaveGuard(),
    clock: new FakeClock(),
    closer: new FakeCloser(fs),
    storage: new FakeStorage(),
    offsets: new FakeSampleOffsets(),
    profiles: new FakeProfileSource(),
  };
}
