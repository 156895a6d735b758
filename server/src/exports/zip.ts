// A ZIP written as it goes: each entry's bytes pass through once and leave at once.
import { constants, deflateRawSync } from 'node:zlib';
import { Zip, ZipPassThrough } from 'fflate';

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

/** Input gathered before a piece of an entry is compressed. */
const SEGMENT = 256 * 1024;

/**
 * An entry deflated by the machine's zlib, several times faster than a deflater in script (the
 * workbook's sheets are mostly markup). The entry is deflated in pieces, each ended by a sync flush
 * at a byte boundary and only the last one final, which together make one deflate stream; a piece
 * only forgoes matches reaching back into the piece before it. The CRC and size are the base class's.
 */
class NativeDeflate extends ZipPassThrough {
  private pending: Uint8Array[] = [];
  private pendingSize = 0;

  constructor(filename: string) {
    super(filename);
    this.compression = 8;
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    if (chunk.length > 0) {
      this.pending.push(chunk);
      this.pendingSize += chunk.length;
    }
    if (this.pendingSize < SEGMENT && !final) return;
    const input = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingSize = 0;
    const flush = final ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
    const out = deflateRawSync(input, { level: 1, finishFlush: flush });
    this.ondata(null, new Uint8Array(out.buffer, out.byteOffset, out.length), final);
  }
}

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
    const file = entry.deflate ? new NativeDeflate(entry.name) : new ZipPassThrough(entry.name);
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
