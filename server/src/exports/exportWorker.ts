// An export written in a process of its own: it reads the catalogue through a connection of its
// own and writes the bytes into a pipe of their own (its fd 4), which the server reads into the
// answer, as fast as the client takes them (or, for a GeoPackage, writes the file and says when it
// is done), so that the server's thread stays free for uploads however long the export runs, and
// all the memory the export took goes back to the system when it ends. Messages carry only the job
// (the first and only one it gets), its end, its failure and what it tells on its way.
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { Socket } from 'node:net';
import type { ObservationRecord } from '../catalogue/types.ts';
import type { LayerName } from './gpkg.ts';
import { openCatalogue } from '../catalogue/sqlite.ts';
import { isPostgresAddress } from '../catalogue/address.ts';
import { layoutOf, type ExportContext } from './columns.ts';
import { csvChunks } from './csv.ts';
import { geoJsonChunks } from './geojson.ts';
import { kmlChunks } from './kml.ts';
import {
  BATCH_CHARS,
  BYTES_FD,
  type BytesTo,
  type ExportFailure,
  type ExportJob,
  type ExportNotice,
  type ExportReady,
} from './handover.ts';

const port = process.send === undefined ? undefined : process;
if (!port) throw new Error('The export worker runs only as a process started by the server');

/**
 * The page cache of the export's connection: an export reads the matching rows once, in the
 * order of the time index, so a large cache only holds pages it will not read again.
 */
const EXPORT_PAGE_CACHE_KIB = 2048;

let received: ((job: ExportJob) => void) | undefined;
const jobGiven = new Promise<ExportJob>((resolve) => (received = resolve));
port.once('message', (job: ExportJob) => received?.(job));
// The server gone, nothing is left to write for.
port.once('disconnect', () => process.exit(0));

const post = (m: null | ExportFailure | ExportNotice | ExportReady): Promise<void> =>
  new Promise((resolve, reject) => port.send?.(m, undefined, {}, (e) => (e ? reject(e) : resolve())));

/** Where the bytes go, and how they end. */
interface Sink {
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

/** Writes to `socket`, waiting while it is full: the client reads no faster. */
async function written(socket: Socket, write: () => boolean, idleMs = 0): Promise<void> {
  if (write()) return;
  if (idleMs <= 0) return void (await once(socket, 'drain'));
  // A client that takes nothing for the server's idle time has its answer cut.
  const idle = setTimeout(() => process.exit(1), idleMs);
  await once(socket, 'drain');
  clearTimeout(idle);
}

/** The pipe whose other end the server reads (its end closed: the export was stopped). */
function pipeSink(): Sink {
  const out = new Socket({ fd: BYTES_FD, readable: false, writable: true });
  out.on('error', () => process.exit(1));
  return {
    write: (bytes) => written(out, () => out.write(bytes)),
    end: () => new Promise<void>((resolve) => out.end(resolve)),
  };
}

const CRLF = Buffer.from('\r\n');

/**
 * The client's connection, handed over after the server has written the answer's head: the body
 * is written here, in the framing the server's head announced, and the server ends the answer
 * (the chunked framing's last, empty chunk) once told that every byte is written. The connection
 * is never read nor shut here: it goes on with the server, for the client's next request.
 */
function socketSink(handle: object, { framing, idleMs }: Extract<BytesTo, { to: 'socket' }>): Sink {
  const socket = new Socket({ handle, readable: false, writable: true } as ConstructorParameters<typeof Socket>[0]);
  // The client gone (or the server's side cut): there is no one left to write for.
  socket.on('error', () => process.exit(1));
  const chunked = framing === 'chunked';
  let last: Promise<void> = Promise.resolve();
  return {
    write: (bytes) => {
      if (bytes.length === 0) return Promise.resolve(); // an empty chunk would end the answer
      last = written(
        socket,
        () => {
          if (!chunked) return socket.write(bytes);
          socket.cork();
          socket.write(`${bytes.length.toString(16)}\r\n`);
          socket.write(bytes);
          const more = socket.write(CRLF);
          socket.uncork();
          return more;
        },
        idleMs,
      );
      return last;
    },
    // Every byte in the system's hands before the server writes the answer's end after them.
    end: async () => {
      await last;
      // Called once every earlier write is done: writes are done in order.
      await new Promise<void>((resolve) => socket.write('', () => resolve()));
    },
  };
}

let told: ((m: BytesTo, handle: object | undefined) => void) | undefined;
port.on('message', (m: BytesTo | ExportJob, handle?: object) => {
  if ('to' in m) told?.(m, handle);
});

/** Where a `handOff` job's bytes go: said once the first of them are made. */
async function sinkOf(job: ExportJob): Promise<Sink> {
  if (job.handOff !== true) return pipeSink();
  const answer = new Promise<[BytesTo, object | undefined]>((resolve) => (told = (m, h) => resolve([m, h])));
  await post({ ready: true });
  const [to, handle] = await answer;
  if (to.to === 'pipe') return pipeSink();
  if (handle === undefined) throw new Error('The connection to write the export to did not arrive');
  return socketSink(handle, to);
}

let sink: Promise<Sink> | undefined;

/** Hands bytes over, to where the server said once the first are made. */
async function send(job: ExportJob, bytes: Uint8Array): Promise<void> {
  sink ??= sinkOf(job);
  await (await sink).write(bytes);
}

/** The bytes' end, then the export's. */
async function finish(job: ExportJob): Promise<void> {
  sink ??= sinkOf(job);
  await (await sink).end();
  await post(null);
}

async function run(job: ExportJob): Promise<void> {
  // What only some jobs need (the PostgreSQL and object store clients, the ZIP, workbook and
  // GeoPackage writers) is loaded by those jobs alone: loaded by all, it held some 30 MB of the
  // process's memory through every text export.
  const catalogue = isPostgresAddress(job.catalogue)
    ? await (
        await import('../catalogue/postgres.ts')
      ).openPostgresCatalogue(job.catalogue, { poolSize: 1, streamPoolSize: 2, migrate: false })
    : openCatalogue(job.catalogue, { readonly: true, pageCacheKib: EXPORT_PAGE_CACHE_KIB });
  try {
    const context: ExportContext = {
      fileUrl: (name) => `${job.origin}/api/files/${encodeURIComponent(name)}`,
      utcOffset: job.utcOffset,
    };
    if (job.format === 'photos') {
      if (job.store === undefined) throw new Error('A photos export needs the place of the stored bytes');
      const [{ storedBytesReader }, { photoEntries, photoSources }, { zipChunks }] = await Promise.all([
        import('../storage/storedBytes.ts'),
        import('./photos.ts'),
        import('./zip.ts'),
      ]);
      const bytes = await storedBytesReader(job.store);
      const currentHash = async (name: string): Promise<string | undefined> => (await catalogue.file(name))?.sha256;
      const photos = photoSources(catalogue.streamObservations(job.query), { currentHash, bytes });
      const told: Promise<void>[] = [];
      for await (const chunk of zipChunks(photoEntries(photos, (unreadable) => told.push(post({ unreadable })))))
        await send(job, chunk);
      await Promise.all(told);
      await finish(job);
      return;
    }
    // The parameter labels take a pass over the matching observations: each format's opening is
    // sent while it runs, so that a long export starts at once.
    const layout = catalogue.paramLabels(job.query).then(layoutOf);
    const stream = catalogue.streamObservations(job.query);
    if (job.format === 'gpkg') {
      if (job.path === undefined || job.parameterColumns === undefined)
        throw new Error('A GeoPackage export needs the path of its file and its bound on parameter columns');
      const layers = job.folders.map((f) => f.name as LayerName);
      const { writeGeoPackage } = await import('./gpkg.ts');
      await writeGeoPackage(job.path, layers, stream, await layout, context, job.parameterColumns);
      // Sent whole once written, as any other export's bytes.
      return sendBytes(job, createReadStream(job.path, { highWaterMark: BATCH_CHARS }));
    }
    const layers = (): { name: string; observations: AsyncIterable<ObservationRecord> }[] =>
      job.folders.map((f) => ({
        name: f.name,
        observations: catalogue.streamObservations({ ...job.query, featureType: f.featureType }),
      }));
    if (job.format === 'xlsx') {
      if (job.scratch === undefined) throw new Error('A workbook needs a scratch folder');
      const { observationWorkbook } = await import('./xlsxSheets.ts');
      await sendBytes(job, observationWorkbook(layers(), await layout, context, job.scratch));
      return;
    }
    const chunks =
      job.format === 'csv'
        ? csvChunks(stream, layout, context)
        : job.format === 'geojson'
          ? geoJsonChunks(stream, layout, context)
          : kmlChunks(layers(), layout, context);
    // Handed over as UTF-8 bytes: the server's thread only passes them on, with no text to encode
    // and little for its own collector.
    let batch = '';
    let first = true;
    for await (const chunk of chunks) {
      batch += chunk;
      if (batch.length >= BATCH_CHARS || first) {
        first = false;
        await send(job, Buffer.from(batch));
        batch = '';
      }
    }
    if (batch !== '') await send(job, Buffer.from(batch));
    await finish(job);
  } finally {
    await catalogue.close();
  }
}

/** Bytes handed over in batches of about the size of the text batches, then the end. */
async function sendBytes(job: ExportJob, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  let batch: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    batch.push(chunk);
    size += chunk.length;
    if (size >= BATCH_CHARS) {
      await send(job, Buffer.concat(batch));
      batch = [];
      size = 0;
    }
  }
  if (size > 0) await send(job, Buffer.concat(batch));
  await finish(job);
}

// A failure is told to the server, which reports it, and ends the process.
jobGiven.then(run).then(
  () => process.exit(0),
  async (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    await post({ failed: message }).catch(() => undefined);
    process.exit(1);
  },
);
