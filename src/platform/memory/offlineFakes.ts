// Fakes of the offline-first services: a sink that keeps what it is given, a save target that
// answers as scripted, and a service worker whose waiting version the test brings about.
import type { AppUpdates, ByteSink, OfflineServices, SaveTarget } from '../offlinePorts.ts';

export class MemorySink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  /** Makes the nth write (counting from 1) fail. */
  failAtWrite: number | undefined;

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed || this.aborted) return Promise.reject(new Error('write after the end'));
    if (this.chunks.length + 1 === this.failAtWrite) return Promise.reject(new Error('the disk is full'));
    // A copy: the writer may reuse its buffer once the write has resolved.
    this.chunks.push(chunk.slice());
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  abort(): Promise<void> {
    this.aborted = true;
    return Promise.resolve();
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }
}

export class FakeSaveTarget implements SaveTarget {
  readonly opened: { fileName: string; mimeType: string }[] = [];
  /** The sink of the next open; null is a cancelled choice. */
  next: MemorySink | null = new MemorySink();

  open(fileName: string, mimeType: string): Promise<ByteSink | null> {
    this.opened.push({ fileName, mimeType });
    return Promise.resolve(this.next);
  }
}

export class FakeUpdates implements AppUpdates {
  private readonly callbacks: (() => void)[] = [];
  applied = 0;

  onWaiting(callback: () => void): void {
    this.callbacks.push(callback);
  }

  /** A new version has been installed and waits. */
  arrive(): void {
    for (const callback of this.callbacks) callback();
  }

  apply(): Promise<void> {
    this.applied++;
    return Promise.resolve();
  }
}

export interface FakeOfflineServices extends OfflineServices {
  readonly updates: FakeUpdates;
  readonly saveTarget: FakeSaveTarget;
}

export function fakeOfflineServices(): FakeOfflineServices {
  return { updates: new FakeUpdates(), saveTarget: new FakeSaveTarget() };
}
