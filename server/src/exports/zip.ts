// A ZIP written as it goes: each entry's bytes pass through once and leave at once.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ZipEntry {
  readonly name: string;
  /** Stored as they are (JPEG is already compressed) or deflated. */
  readonly deflate: boolean;
  readonly chunks: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>;
}

const encoder = new TextEncoder();

/**
 * Entries say they were made on Unix, with plain file permissions: unzip reads the names of entries
 * from MS-DOS as its old code page, whatever their UTF-8 flag, and mangles every accented name.
 */
const UNIX = 3;
const FILE_MODE = 0o100644 << 16;

export async function* zipChunks(entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else out.push(data);
  });
  const drain = function* (): Generator<Uint8Array> {
    if (failure) throw failure;
    yield* out.splice(0);
  };
  for await (const entry of entries) {
    const file = entry.deflate ? new ZipDeflate(entry.name, { level: 6 }) : new ZipPassThrough(entry.name);
    file.os = UNIX;
    file.attrs = FILE_MODE;
    zip.add(file);
    for await (const chunk of entry.chunks) {
      file.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      yield* drain();
    }
    file.push(new Uint8Array(0), true);
    yield* drain();
  }
  zip.end();
  yield* drain();
}
