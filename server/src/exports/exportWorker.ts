// An export written in a thread of its own: it reads the catalogue through a connection of its
// own and hands the text back in batches, a few at a time as the server sends them on, so that
// the server's thread stays free for uploads however long the export runs.
import { parentPort, workerData } from 'node:worker_threads';
import { openCatalogue } from '../catalogue/catalogue.ts';
import { isPostgresAddress, openPostgresCatalogue } from '../catalogue/postgres.ts';
import { layoutOf, type ExportContext } from './columns.ts';
import { csvChunks } from './csv.ts';
import { geoJsonChunks } from './geojson.ts';
import { kmlChunks } from './kml.ts';
import { BATCH_CHARS, IN_FLIGHT, type ExportJob } from './handover.ts';

const job = workerData as ExportJob;
const port = parentPort;
if (!port) throw new Error('The export worker runs only as a worker thread');

let credits = IN_FLIGHT;
let wake: (() => void) | undefined;
port.on('message', () => {
  credits += 1;
  wake?.();
});

async function send(text: string): Promise<void> {
  while (credits === 0) await new Promise<void>((resolve) => (wake = resolve));
  credits -= 1;
  port?.postMessage(text);
}

async function run(): Promise<void> {
  const catalogue = isPostgresAddress(job.catalogue)
    ? await openPostgresCatalogue(job.catalogue, { poolSize: 1, streamPoolSize: 2, migrate: false })
    : openCatalogue(job.catalogue, { readonly: true });
  try {
    const context: ExportContext = {
      fileUrl: (name) => `${job.origin}/api/files/${encodeURIComponent(name)}`,
      utcOffset: job.utcOffset,
    };
    // The parameter labels take a pass over the matching observations: each format's opening is
    // sent while it runs, so that a long export starts at once.
    const layout = catalogue.paramLabels(job.query).then(layoutOf);
    const stream = catalogue.streamObservations(job.query);
    const chunks =
      job.format === 'csv'
        ? csvChunks(stream, layout, context)
        : job.format === 'geojson'
          ? geoJsonChunks(stream, layout, context)
          : kmlChunks(
              job.folders.map((f) => ({
                name: f.name,
                observations: catalogue.streamObservations({ ...job.query, featureType: f.featureType }),
              })),
              layout,
              context,
            );
    let batch = '';
    let first = true;
    for await (const chunk of chunks) {
      batch += chunk;
      if (batch.length >= BATCH_CHARS || first) {
        first = false;
        await send(batch);
        batch = '';
      }
    }
    if (batch !== '') await send(batch);
    port?.postMessage(null);
  } finally {
    await catalogue.close();
  }
}

// A failure ends the worker with it (an unhandled rejection), which the server's side reports.
void run();
