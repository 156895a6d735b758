// An export written in a process of its own: it reads the catalogue through a connection of its
// own and writes the bytes into a pipe of their own (its fd 4), which the server reads into the
// answer, as fast as the client takes them (or, for a GeoPackage, writes the file and says when it
// is done), so that the server's thread stays free for uploads however long the export runs, and
// all the memory the export took goes back to the system when it ends. Messages carry only the job
// (the first and only one it gets), its end, its failure and what it tells on its way.
import { once } from 'node:events';
import { Socket } from 'node:net';
import type { ObservationRecord } from '../catalogue/types.ts';
import type { LayerName } from './gpkg.ts';
import { openCatalogue } from '../catalogue/sqlite.ts';
import { isPostgresAddress } from '../catalogue/address.ts';
import { layoutOf, type ExportContext } from './columns.ts';
import { csvChunks } from './csv.ts';
import { geoJsonChunks } from './geojson.ts';
import { kmlChunks } from './kml.ts';
import { BATCH_CHARS, BYTES_FD, type ExportFailure, type ExportJob, type ExportNotice } from './handover.ts';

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

const post = (m: null | ExportFailure | ExportNotice): Promise<void> =>
  new Promise((resolve, reject) => port.send?.(m, undefined, {}, (e) => (e ? reject(e) : resolve())));

// The server's end closed: the export was stopped.
const out = new Socket({ fd: BYTES_FD, readable: false, writable: true });
out.on('error', () => process.exit(1));

/** Hands bytes over, waiting while the pipe is full: the client reads no faster. */
async function send(bytes: Uint8Array): Promise<void> {
  if (!out.write(bytes)) await once(out, 'drain');
}

/** The bytes' end, then the export's. */
async function finish(): Promise<void> {
  await new Promise<void>((resolve) => out.end(resolve));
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
        await send(chunk);
      await Promise.all(told);
      await finish();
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
      await finish();
      return;
    }
    const layers = (): { name: string; observations: AsyncIterable<ObservationRecord> }[] =>
      job.folders.map((f) => ({
        name: f.name,
        observations: catalogue.streamObservations({ ...job.query, featureType: f.featureType }),
      }));
    if (job.format === 'xlsx') {
      if (job.scratch === undefined) throw new Error('A workbook needs a scratch folder');
      const { observationWorkbook } = await import('./xlsxSheets.ts');
      await sendBytes(observationWorkbook(layers(), await layout, context, job.scratch));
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
        await send(Buffer.from(batch));
        batch = '';
      }
    }
    if (batch !== '') await send(Buffer.from(batch));
    await finish();
  } finally {
    await catalogue.close();
  }
}

/** Bytes handed over in batches of about the size of the text batches, then the end. */
async function sendBytes(chunks: AsyncIterable<Uint8Array>): Promise<void> {
  let batch: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    batch.push(chunk);
    size += chunk.length;
    if (size >= BATCH_CHARS) {
      await send(Buffer.concat(batch));
      batch = [];
      size = 0;
    }
  }
  if (size > 0) await send(Buffer.concat(batch));
  await finish();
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
