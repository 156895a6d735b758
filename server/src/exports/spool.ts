// Rows set aside on disk while an export reads on, and read back once: a second pass over the
// catalogue would cost as much as the first. Compressed as they go; memory stays constant.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createDeflateRaw, createInflateRaw } from 'node:zlib';
import type { Value } from './columns.ts';

const BATCH_CHARS = 64 * 1024;

export class RowSpool {
  private readonly deflate = createDeflateRaw({ level: 1 });
  private readonly written: Promise<void>;
  private batch = '';

  /** `path` is a new file in a folder that the caller removes. */
  constructor(private readonly path: string) {
    this.written = pipeline(this.deflate, createWriteStream(path));
    this.written.catch(() => undefined); // reported by rows()
  }

  async add(row: readonly Value[]): Promise<void> {
    this.batch += `${JSON.stringify(row)}\n`;
    if (this.batch.length < BATCH_CHARS) return;
    const more = this.deflate.write(this.batch);
    this.batch = '';
    if (!more) await once(this.deflate, 'drain');
  }

  /** Every row added, in order; nothing may be added once this has begun. */
  async *rows(): AsyncGenerator<Value[]> {
    this.deflate.end(this.batch);
    this.batch = '';
    await this.written;
    const lines = createInterface({ input: createReadStream(this.path).pipe(createInflateRaw()), crlfDelay: Infinity });
    for await (const line of lines) yield JSON.parse(line) as Value[];
  }
}
